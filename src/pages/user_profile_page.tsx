/*
 * Shows one account's profile and the friend or chat actions that fit the viewer's relation to it.
 * The page component creates the state object, whose load fetches the user record and the relation
 * in one request; until that ends the body is just a loading view. The relation string alone
 * decides which buttons appear, and a press goes back into a state method that runs its server
 * call through runStep. After an await, fields are written only while the page is still mounted.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { asBool, asMap, asText, isMap, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { chatTitleOf, openDirectChat } from '../core/requests';
import { tMuted, useUi } from '../core/theme';
import { LoadingView, PageScaffold, SolidButton } from '../core/ui';
import { confirmRemoveFriend, DangerOutlineButton, ProfileHeader } from '../core/ui_helpers/profile_widgets';

export interface UserProfileProps {
  accountId: number;
}

export class _UserProfilePageState extends PageState<UserProfileProps> {
  user: JsonMap = {};
  relation = 'none';
  loading = true;

  get accountId(): number {
    return this.props.accountId;
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // a profile that cannot be loaded just shows an empty record
    await this.runStep(
      async () => {
        const r = await Api.get(apiPath`/api/users/${this.accountId}`);
        if (!this.mounted) return;
        this.setState(() => {
          // A reply whose user is missing or not an object leaves an empty record, so later field
          // reads still work.
          this.user = isMap(r.user) ? r.user : {};
          // A missing relation becomes 'none', which the button switch sends to its default
          // branch.
          this.relation = r.relation === undefined || r.relation === null ? 'none' : textOf(r.relation);
        });
      },
      { busy: 'loading', show: 'silent' },
    );
  }

  async addFriend(): Promise<void> {
    // ACTION is declared below the class; that works because it is read when the method runs,
    // after the module has been evaluated.
    await this.runStep(async () => {
      const r = await Api.post('/api/friends/request', { uid: this.user.uid });
      // Both the add and the approve button end here: a true accepted makes the relation 'friend'
      // at once, otherwise 'pending_out', and the buttons change without a reload.
      const accepted = asBool(r.accepted);
      if (this.mounted) this.setState(() => (this.relation = accepted ? 'friend' : 'pending_out'));
      // Outside the mounted check, so the result is told even after the page has been left.
      showToast(accepted ? '已互相添加为好友' : '好友申请已发送');
    }, ACTION);
  }

  async removeFriend(): Promise<void> {
    const ok = await confirmRemoveFriend(asText(this.user.nickname));
    // Anything but true from the dialog counts as a no; the page may also have gone while it was
    // open.
    if (ok !== true || !this.mounted) return;
    await this.runStep(async () => {
      await Api.delete(apiPath`/api/friends/${this.accountId}`);
      if (this.mounted) Nav.pop(true);
    }, ACTION);
  }

  async openChat(): Promise<void> {
    await this.runStep(async () => {
      const chatId = await openDirectChat(this.accountId);
      if (!this.mounted) return;
      void Nav.push('ChatPage', { chatId, chatTitle: chatTitleOf(this.user), isGroup: false, peerAccountId: this.accountId });
    }, ACTION);
  }
}

// server and network failures go to the message bar; others end, logged, at the step runner
const ACTION = { others: 'uncaught' } as const;

function Actions({ s }: { s: _UserProfilePageState }) {
  const ui = useUi();
  switch (s.relation) {
    case 'friend':
      return (
        <>
          <SolidButton label="发消息" icon="chatbubble-ellipses-outline" onPress={() => void s.openChat()} height={48} />
          <View style={{ height: 12 }} />
          <DangerOutlineButton label="删除好友" icon="person-remove-outline" onPress={() => void s.removeFriend()} />
        </>
      );
    case 'pending_out':
      return <Text style={{ color: tMuted(ui), textAlign: 'center', paddingVertical: 14 }}>已发送好友申请，等待对方同意</Text>;
    case 'pending_in':
      return <SolidButton label="通过好友申请" onPress={() => void s.addFriend()} height={48} />;
    // Takes 'none' and also any relation string not listed above.
    default:
      return <SolidButton label="添加好友" icon="person-add-outline" onPress={() => void s.addFriend()} height={48} />;
  }
}

export function UserProfilePage(props: UserProfileProps) {
  const s = usePageState((p) => new _UserProfilePageState(p), props);
  return (
    <PageScaffold title="详细资料" scroll={!s.loading}>
      {s.loading ? (
        <LoadingView />
      ) : (
        <>
          <ProfileHeader user={asMap(s.user)} />
          <View style={styles.actions}>
            <Actions s={s} />
          </View>
        </>
      )}
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  actions: { paddingHorizontal: 24, paddingTop: 8 },
});
