/*
 * Draws three notification switches and four links to legal texts. The switches are built from one
 * table and flip boolean fields of the page state through a single setter. Two links open a path
 * through `openComplianceUrl`; the other two push the compliance page with a `kind` that selects
 * the list.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';
import { Nav } from '../core/nav';
import { PageState, usePageState } from '../core/page_state';
import { ACCENT, tBg, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { PageScaffold } from '../core/ui';
import { openComplianceUrl } from '../core/ui_helpers/legal';
import { MenuTile } from '../core/ui_helpers/menu_tile';

/**
 * These names must equal the boolean fields of the page state, since they index it directly when a
 * switch is read and when it is flipped.
 */
type SwitchField = '_newMessage' | '_sound' | '_vibrate';

/**
 * The order here is the order on screen. A fourth switch needs an entry here, a name in the type
 * above and a field in the state.
 */
const SWITCHES: { title: string; field: SwitchField }[] = [
  { title: '新消息通知', field: '_newMessage' },
  { title: '声音提醒', field: '_sound' },
  { title: '震动提醒', field: '_vibrate' },
];

/** Three switches that live on this page only: on each time it opens, stored and sent nowhere. */
export class _NotificationPrivacyPageState extends PageState<Record<string, never>> {
  _newMessage = true;
  _sound = true;
  _vibrate = true;

  /**
   * One setter serves every switch; the `SwitchField` type keeps the computed key to the three
   * booleans, so no other member can be overwritten through it.
   */
  flip(field: SwitchField, value: boolean): void {
    this.setState(() => (this[field] = value));
  }
}

export function NotificationPrivacyPage(props: Record<string, never>) {
  const s = usePageState((p) => new _NotificationPrivacyPageState(p), props);
  const ui = useUi();
  const card = [styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }];
  // One element is placed in several spots; that works because React elements are immutable
  // descriptions, not live views.
  const line = <View style={{ height: 1, backgroundColor: tBorder(ui) }} />;
  // Hands over a function, not the current value, so the helper can ask whether the page is still
  // mounted at the moment it needs to know.
  const legal = (path: string) => void openComplianceUrl(() => s.mounted, path);
  return (
    <PageScaffold title="通知与隐私" barBackground={tPanel(ui)} background={tBg(ui)} scroll>
      <View style={styles.body}>
        <View style={card}>
          {SWITCHES.map((w, i) => (
            <View key={w.field}>
              {i > 0 ? line : null}
              <View style={styles.switchRow}>
                <Text style={{ flex: 1, color: tText(ui), fontSize: 15 }}>{w.title}</Text>
                <Switch
                  accessibilityLabel={w.title}
                  value={s[w.field]}
                  onValueChange={(v) => s.flip(w.field, v)}
                  trackColor={{ true: ACCENT, false: tBorder(ui) }}
                  thumbColor="#FFFFFF"
                />
              </View>
            </View>
          ))}
        </View>
        <Text style={[styles.heading, { color: tMuted(ui) }]}>隐私</Text>
        <View style={card}>
          <MenuTile icon="shield-checkmark-outline" title="隐私政策" onPress={() => legal('/h5/privacy')} />
          {line}
          <MenuTile icon="document-text-outline" title="用户协议" onPress={() => legal('/h5/terms')} />
          {line}
          <MenuTile icon="list-outline" title="个人信息收集清单" onPress={() => void Nav.push('CompliancePage', { kind: 'info' })} />
          {line}
          <MenuTile icon="extension-puzzle-outline" title="第三方 SDK 清单" onPress={() => void Nav.push('CompliancePage', { kind: 'sdk' })} />
        </View>
        <Text style={[styles.note, { color: tMuted2(ui) }]}>通知开关仅为本地设置，正式推送会在后续版本接入。</Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16 },
  card: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  heading: { fontSize: 12, marginTop: 20, marginBottom: 8, paddingHorizontal: 4 },
  note: { fontSize: 11, marginTop: 12, paddingHorizontal: 4 },
});
