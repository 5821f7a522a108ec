import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { asBool, asId, asText, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { confirmDialog } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { ACCENT, tMuted, tText, useUi } from '../core/theme';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { ORANGE, PageScaffold, SolidButton, type IconName } from '../core/ui';
import { chatTitleOf, openDirectChat } from './contacts_page';

const ONLINE_GREEN = '#3FB950';

/** The profile header both profile pages draw. */
export function ProfileHeader({ user }: { user: JsonMap }) {
  const ui = useUi();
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
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.outline, { opacity: disabled ? 0.5 : 1 }]}
    >
      <Ionicons name={icon} size={20} color={ORANGE} style={{ marginRight: 8 }} />
      <Text style={{ color: ORANGE, fontSize: 16, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}

/** "删除好友" confirmation of the profiles; true only when "删除" was chosen. */
export function confirmRemoveFriend(nickname: string): Promise<boolean> {
  return confirmDialog({ title: '删除好友', text: '将「' + nickname + '」从好友列表删除？', cancel: '取消', ok: '删除', destructive: true });
}

export interface FriendProfileProps {
  friend: JsonMap;
}

export class _FriendProfilePageState extends PageState<FriendProfileProps> {
  busy = false;

  get friend(): JsonMap {
    return this.props.friend;
  }

  // The page closes with true; the contact list that pushed it reloads on that result.
  async removeFriend(): Promise<void> {
    const ok = await confirmRemoveFriend(asText(this.friend.nickname));
    if (ok !== true || !this.mounted) return;
    await this.runStep(
      async () => {
        await Api.delete('/api/friends/' + encodeURIComponent(textOf(this.friend.id)));
        if (this.mounted) Nav.pop(true);
      },
      { busy: 'busy', others: 'uncaught' },
    );
  }

  async openChat(): Promise<void> {
    await this.runStep(
      async () => {
        const chatId = await openDirectChat(this.friend.id);
        if (!this.mounted) return;
        const peer = asId(this.friend.id);
        void Nav.push('ChatPage', { chatId, chatTitle: chatTitleOf(this.friend), isGroup: false, ...(peer !== null ? { peerAccountId: peer } : {}) });
      },
      { others: 'uncaught' },
    );
  }
}

export function FriendProfilePage(props: FriendProfileProps) {
  const s = usePageState((p) => new _FriendProfilePageState(p), props);
  return (
    <PageScaffold title="详细资料" scroll>
      <ProfileHeader user={s.friend} />
      <View style={styles.actions}>
        <SolidButton label="发消息" icon="chatbubble-ellipses-outline" onPress={() => void s.openChat()} disabled={s.busy} height={48} />
        <View style={{ height: 12 }} />
        <DangerOutlineButton label="删除好友" icon="person-remove-outline" onPress={() => void s.removeFriend()} disabled={s.busy} />
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', paddingTop: 32, paddingBottom: 24 },
  name: { fontSize: 20, fontWeight: '700', marginTop: 14 },
  actions: { paddingHorizontal: 24, paddingTop: 8 },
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
