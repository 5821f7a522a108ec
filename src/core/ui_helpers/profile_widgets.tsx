/*
 * Draws the pieces shared by the profile pages and asks the question that comes before removing a
 * friend. The header takes everything it shows from the `user` map on each render and keeps no
 * state. The button and the dialog aren't wired together: a caller passes its own `onPress`,
 * awaits `confirmRemoveFriend` there and does the removal itself.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Ionicons, type IconName } from '../icons';
import { asBool, asText, textOf, type JsonMap } from '../json';
import { confirmDialog } from '../overlays';
import { ACCENT, tMuted, tText, useUi } from '../theme';
import { ButtonBase, ORANGE } from '../ui_controls';
import { AvatarBox } from './avatar_box';

// What the friend's and the user's profile pages both draw.

const ONLINE_GREEN = '#3FB950';

/** The profile header both profile pages draw. */
export function ProfileHeader({ user }: { user: JsonMap }) {
  const ui = useUi();
  // Picks both the word and its colour below, so the two can't disagree.
  const online = asBool(user.online);
  return (
    <View style={styles.header}>
      <AvatarBox user={user} size={96} />
      <Text style={[styles.name, { color: tText(ui) }]}>{asText(user.nickname)}</Text>
      <Text style={{ color: ACCENT, marginTop: 6 }}>{'ID: ' + textOf(user.uid)}</Text>
      <Text style={{ color: online ? ONLINE_GREEN : tMuted(ui), marginTop: 6 }}>{online ? '在线' : '离线'}</Text>
    </View>
  );
}

/** The orange outlined button with an icon ("删除好友"). */
export function DangerOutlineButton({ label, icon, onPress, disabled }: { label: string; icon: IconName; onPress: () => void; disabled?: boolean }) {
  return (
    <ButtonBase onPress={onPress} disabled={disabled} dim={0.5} look={styles.outline}>
      <Ionicons name={icon} size={20} color={ORANGE} style={{ marginRight: 8 }} />
      <Text style={{ color: ORANGE, fontSize: 16, fontWeight: '600' }}>{label}</Text>
    </ButtonBase>
  );
}

/** "删除好友" confirmation of the profiles; true only when "删除" was chosen. */
export function confirmRemoveFriend(nickname: string): Promise<boolean> {
  // Deletes nothing; the answer goes straight back to the caller.
  return confirmDialog({ title: '删除好友', text: '将「' + nickname + '」从好友列表删除？', cancel: '取消', ok: '删除', destructive: true });
}

/**
 * Built once at load, so only fixed values belong here; colours taken from `ui` stay inline above,
 * where a theme change can reach them.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', paddingTop: 32, paddingBottom: 24 },
  name: { fontSize: 20, fontWeight: '700', marginTop: 14 },
  outline: {
    height: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: ORANGE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
