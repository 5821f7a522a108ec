/*
 * Draws two profile pages: a friend's, with buttons to chat or to remove the friend, and the
 * signed-in user's own, with a replaceable avatar. The friend page works from the record passed in
 * its props and does not fetch it again. The own page reads the user from the store, which is also
 * where a successful avatar upload writes its result. In both, the state class runs the network
 * work through runStep, and the page components only draw and forward taps.
 */
import { Ionicons } from '../core/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { asId, asText, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { PageState, usePageState } from '../core/page_state';
import { chatTitleOf, openDirectChat } from '../core/requests';
import { Store, useStoreUser } from '../core/store';
import { ACCENT, tBg, tBorder, tMuted, tPanel, tText, useUi } from '../core/theme';
import { pickImage } from '../platform/image_picker';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { confirmRemoveFriend, DangerOutlineButton, ProfileHeader } from '../core/ui_helpers/profile_widgets';
import { PageScaffold, SolidButton, type IconName } from '../core/ui';

export interface FriendProfileProps {
  friend: JsonMap;
}

export class _FriendProfilePageState extends PageState<FriendProfileProps> {
  /**
   * Switched by name: removeFriend passes the string 'busy' to runStep, so renaming this field
   * means changing that string too. While it is true both buttons are disabled.
   */
  busy = false;

  /**
   * Read from the props on each access, so there is no copy to keep in step.
   */
  get friend(): JsonMap {
    return this.props.friend;
  }

  // The page closes with true; the contact list that pushed it reloads on that result.
  async removeFriend(): Promise<void> {
    const ok = await confirmRemoveFriend(asText(this.friend.nickname));
    // Only an exact true goes on; any other result of the dialog counts as a no.
    if (ok !== true || !this.mounted) return;
    await this.runStep(
      async () => {
        await Api.delete(apiPath`/api/friends/${this.friend.id}`);
        // If the page has already closed, a pop would take away whichever page is on top by then.
        if (this.mounted) Nav.pop(true);
      },
      { busy: 'busy', others: 'uncaught' },
    );
  }

  async openChat(): Promise<void> {
    await this.runStep(
      async () => {
        // The chat page cannot open without this id, so a failure here means nothing is pushed.
        const chatId = await openDirectChat(this.friend.id);
        // If the user left while the id was on its way, no chat is pushed over the page they went
        // to.
        if (!this.mounted) return;
        const peer = asId(this.friend.id);
        // Spreading an empty object leaves peerAccountId out altogether when the friend's id gives
        // null, instead of passing a null along.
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

/** The image type an avatar is declared as, by its file name: "png" for a .png name, else "jpeg". */
export function avatarType(path: string): 'png' | 'jpeg' {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  // "/a.b/Me.PNG" becomes "me.png" and counts as png, while "photo.heic" counts as jpeg.
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  return name.endsWith('.png') ? 'png' : 'jpeg';
}

/** The avatar's side: the picker gives the centre square, at most this wide, as a JPEG. */
const AVATAR_SIDE = 512;

/**
 * Holds no avatar of its own: the user in the store is replaced by a spread copy, so its other
 * fields survive the change.
 */
export class _MyProfilePageState extends PageState<Record<string, never>> {
  /** Picks a photo, uploads it as the avatar and keeps the address the server answers with. */
  async changeAvatar(): Promise<void> {
    await this.runStep(
      async () => {
        const picked = await pickImage({ quality: 0.82, square: AVATAR_SIDE });
        // Without a picked image the step ends with no request and no message.
        if (!picked) return;
        // The image travels inside the JSON body as a data URL. Base64 makes it about a third
        // larger, so 300 KB of image becomes roughly 400 KB of text.
        const data = `data:image/${avatarType(picked.name)};base64,${picked.base64}`;
        // Remembered before the upload starts, to be compared with the token in force when the
        // reply arrives.
        const token = Store.token;
        const r = await Api.post('/api/me/avatar', { data });
        // a reply that arrives after signing out (or in as someone else) must not change that user
        if (r.ok !== true || !Store.user || Store.token !== token) return;
        // an answer without an address clears the picture
        await Store.setUser({ ...Store.user, avatar: r.avatar ?? null });
      },
      { fallback: '头像上传失败' },
    );
  }
}

function ProfileTile({ icon, title, onPress }: { icon: IconName; title: string; onPress: () => void }) {
  const ui = useUi();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.tile, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}
    >
      <Ionicons name={icon} size={20} color={ACCENT} />
      <Text style={{ flex: 1, marginLeft: 12, fontSize: 15, color: tText(ui) }}>{title}</Text>
      <Ionicons name="chevron-forward" size={18} color={tMuted(ui)} />
    </Pressable>
  );
}

export function MyProfilePage(props: Record<string, never>) {
  const s = usePageState((p) => new _MyProfilePageState(p), props);
  const ui = useUi();
  // With no user in the store an empty object stands in, so the field reads below do not fail on
  // null.
  const user = useStoreUser() ?? {};
  return (
    <PageScaffold title="个人资料" scroll>
      <View style={{ paddingHorizontal: 20 }}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="更换头像" onPress={() => void s.changeAvatar()} testID="my-avatar">
            <AvatarBox user={user} size={96} />
            <View style={[styles.badge, { borderColor: tBg(ui) }]}>
              <Ionicons name="camera" size={14} color="#FFFFFF" />
            </View>
          </Pressable>
          <Text style={[styles.name, { color: tText(ui) }]}>{asText(user.nickname)}</Text>
          <Text style={{ color: ACCENT, fontSize: 13, marginTop: 6 }}>{'ID: ' + asText(user.uid)}</Text>
        </View>
        <ProfileTile icon="qr-code-outline" title="我的二维码" onPress={() => void Nav.push('MyQrPage')} />
        <View style={{ height: 10 }} />
        <ProfileTile icon="settings-outline" title="设置" onPress={() => void Nav.push('SettingsPage')} />
      </View>
    </PageScaffold>
  );
}

/**
 * The negative offsets push the camera badge 4 points past the avatar's corner. The page gives its
 * border the background color, which sets it off from the picture.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', padding: 14, borderRadius: 14, borderWidth: 1 },
  badge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    backgroundColor: '#6366F1',
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { alignItems: 'center', paddingTop: 32, paddingBottom: 24 },
  name: { fontSize: 20, fontWeight: '700', marginTop: 14 },
  actions: { paddingHorizontal: 24, paddingTop: 8 },
});
