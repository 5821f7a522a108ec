/*
 * Draws the account security menu: a password row and a deletion row that push their pages, and
 * between them a phone row that only displays the number. The deletion note stands below the card.
 */
import { StyleSheet, Text, View } from 'react-native';
import { asText } from '../core/json';
import { Nav } from '../core/nav';
import { DELETION_NOTE } from '../core/session';
import { useStoreUser } from '../core/store';
import { tBg, tBorder, tMuted2, tPanel, useUi } from '../core/theme';
import { ORANGE, PageScaffold } from '../core/ui';
import { MenuTile } from '../core/ui_helpers/menu_tile';

export function AccountSecurityPage() {
  const ui = useUi();
  // The user can be absent, hence the optional access to the phone further down.
  const user = useStoreUser();
  // One element serves as both dividers, so they share height and colour.
  const line = <View style={{ height: 1, backgroundColor: tBorder(ui) }} />;
  return (
    <PageScaffold title="账号与安全" barBackground={tPanel(ui)} background={tBg(ui)} scroll>
      <View style={styles.body}>
        <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}>
          <MenuTile icon="lock-closed-outline" title="修改密码" onPress={() => void Nav.push('ChangePasswordPage')} />
          {line}
          <MenuTile icon="phone-portrait-outline" title="绑定手机" subtitle={asText(user?.phone)} chevron={false} />
          {line}
          <MenuTile icon="person-remove-outline" title="注销账号" color={ORANGE} onPress={() => void Nav.push('DeleteAccountPage')} />
        </View>
        <Text style={[styles.note, { color: tMuted2(ui) }]}>{DELETION_NOTE}</Text>
      </View>
    </PageScaffold>
  );
}

/**
 * React Native takes lineHeight in absolute units, not as a factor: 17.6 is 1.6 times the font
 * size of 11.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  card: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14 },
  note: { fontSize: 11, lineHeight: 17.6, marginTop: 12, paddingHorizontal: 4 },
});
