/*
 * Shows the members of a group and lets its owner add, remove or promote people. The page draws
 * from one state object, which loads the members on start and works out from the same reply
 * whether the viewer owns the group; that flag decides both the add button and the row menus. Each
 * change takes one path: ask the user, send the request, then reload the whole list once it has
 * gone through, with no local patching. The admin and file pages get just the group id and are
 * offered to non-owners too.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { asMapList, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { confirmDialog, DialogBox, showDialog, showSheet, showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { fetchFriends } from '../core/requests';
import { Store } from '../core/store';
import { ACCENT, tBorder, tMuted, tText, useUi } from '../core/theme';
import { Divider, Icon, LoadingView, PageScaffold, type BarAction } from '../core/ui';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { ownsGroup } from '../core/ui_helpers/group_dialogs';

export interface GroupInfoPageProps {
  groupId: number;
  chatTitle: string;
}

const OWNER_TAG_BG = 'rgba(47,129,247,0.15)'; // pale blue pill of the "群主" tag

// Server and network failures are shown in the message bar; other failures of an action end,
// logged, at the step runner.
const ACTION = { others: 'uncaught' } as const;

export class _GroupInfoPageState extends PageState<GroupInfoPageProps> {
  /**
   * Replaced whole by a load, never edited in place; addMember also reads it to leave out friends
   * who already belong.
   */
  members: JsonMap[] = [];
  /**
   * Starts true so the first drawing is the spinner. load() passes this field's name as a string,
   * so the two must be renamed together.
   */
  loading = true;
  isOwner = false;
  /**
   * Compared with `===` against member ids, so a text id would not match; 0 stands in when the
   * store has no id.
   */
  myId = 0;

  override initState(): void {
    // Must be set before load(), which uses it to work out ownership.
    this.myId = Store.myId ?? 0;
    void this.load();
  }

  /**
   * For group 12 the kick path is this base plus "/members/7", and the transfer path is the base
   * plus "/owner".
   */
  private get base(): string {
    return apiPath`/api/groups/${this.props.groupId}`;
  }

  async load(): Promise<void> {
    // a load always ends: the members, or the message and what was shown before
    await this.runStep(
      async () => {
        const r = await Api.get(this.base);
        // The page may have been left while the request was running; nothing is drawn then.
        if (!this.mounted) return;
        const members = asMapList(r.members);
        this.setState(() => {
          // Both fields change in one update, so new rows are never drawn with the previous owner
          // flag.
          this.members = members;
          this.isOwner = ownsGroup(members, this.myId);
        });
      },
      { busy: 'loading', fallback: '加载失败' },
    );
  }

  /** The member menu is offered only to the owner, and never on the owner's row or the own row. */
  hasMenu(m: JsonMap): boolean {
    return this.isOwner && m.role !== 'owner' && m.id !== this.myId;
  }

  async kick(m: JsonMap): Promise<void> {
    const ok = await confirmDialog({
      title: '移出群聊',
      text: '确定把「' + textOf(m.nickname) + '」移出群聊？',
      cancel: '取消',
      ok: '移出',
      destructive: true,
    });
    if (!ok) return;
    // The reload runs outside the step, so when it fails it reports its own message and the
    // removal still counts as done.
    if (await this.runStep(() => Api.delete(this.base + '/members/' + textOf(m.id)), ACTION)) await this.load();
  }

  async transfer(m: JsonMap): Promise<void> {
    const ok = await confirmDialog({ title: '转让群主', text: '把群主转让给「' + textOf(m.nickname) + '」？', cancel: '取消', ok: '转让' });
    if (!ok) return;
    // The reload also recomputes isOwner from the new roles, which takes the add button and the
    // menus away from someone who has just handed the group over.
    if (await this.runStep(() => Api.post(this.base + '/owner', { user_id: m.id }), ACTION)) await this.load();
  }

  async addMember(): Promise<void> {
    // The step also ends without failure when there is no candidate or the dialog is closed, so
    // its result alone can't tell whether someone was added.
    let added = false;
    await this.runStep(async () => {
      const friends = await fetchFriends();
      const memberIds = this.members.map((m) => m.id);
      // With friends 3, 5 and 8 and members 1 and 5, friends 3 and 8 are offered.
      const candidates = friends.filter((f) => !memberIds.includes(f.id));
      // Checked before the message and the dialog, so neither appears over another page.
      if (!this.mounted) return;
      if (candidates.length === 0) {
        showToast('没有可添加的好友');
        return;
      }
      const chosen = await showDialog<JsonMap>((close) => <FriendChooser candidates={candidates} onPick={close} />);
      // Closing the dialog without a choice gives undefined, and no request is sent.
      if (chosen === undefined) return;
      await Api.post(this.base + '/members', { user_ids: [chosen.id] });
      added = true;
    }, ACTION);
    if (added) await this.load();
  }

  async openMenu(m: JsonMap): Promise<void> {
    const v = await showSheet([
      { label: '移出群聊', value: 'kick', danger: true },
      { label: '转让群主', value: 'transfer' },
    ]);
    // Any other result, such as a closed sheet, does nothing. Both branches ask for confirmation
    // themselves.
    if (v === 'kick') await this.kick(m);
    else if (v === 'transfer') await this.transfer(m);
  }
}

/**
 * There are no buttons because tapping a row is the answer: onPick is the dialog's own close
 * function, so one tap both closes it and returns the friend.
 */
function FriendChooser({ candidates, onPick }: { candidates: JsonMap[]; onPick: (f: JsonMap) => void }) {
  const ui = useUi();
  return (
    <DialogBox title="添加成员" actions={[]}>
      {candidates.map((f, i) => (
        <Pressable
          key={i}
          accessibilityRole="button"
          onPress={() => onPick(f)}
          style={[styles.choice, i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tBorder(ui) }]}
        >
          <Text style={{ color: tText(ui), fontSize: 15 }}>{textOf(f.nickname)}</Text>
        </Pressable>
      ))}
    </DialogBox>
  );
}

/**
 * The row reads the own id and the menu rule from the state object while drawing. The list
 * therefore gets isOwner as extraData, so its rows are redrawn when that flag changes.
 */
function MemberRow({ s, m }: { s: _GroupInfoPageState; m: JsonMap }) {
  const ui = useUi();
  return (
    <View style={styles.row} testID="member-row">
      <AvatarBox user={m} size={42} />
      <View style={{ flex: 1, marginLeft: 12 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' }}>
          <Text numberOfLines={1} style={{ color: tText(ui), fontSize: 15, fontWeight: '700', flexShrink: 1 }}>
            {textOf(m.nickname)}
          </Text>
          {m.role === 'owner' ? (
            <View style={styles.ownerTag}>
              <Text style={{ color: ACCENT, fontSize: 11 }}>群主</Text>
            </View>
          ) : null}
          {m.id === s.myId ? <Text style={{ color: tMuted(ui), fontSize: 12, marginLeft: 6 }}>我</Text> : null}
        </View>
        <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 3 }}>{'ID: ' + textOf(m.uid)}</Text>
      </View>
      {s.hasMenu(m) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'管理 ' + textOf(m.nickname)}
          onPress={() => void s.openMenu(m)}
          style={styles.menuBtn}
          testID="member-menu"
        >
          <Icon name="ellipsis-vertical" size={20} color={tMuted(ui)} />
        </Pressable>
      ) : null}
    </View>
  );
}

export function GroupInfoPage(props: GroupInfoPageProps) {
  const s = usePageState((p) => new _GroupInfoPageState(p), props);
  const actions: BarAction[] = [];
  if (s.isOwner) actions.push({ label: '添加成员', icon: 'person-add-outline', onPress: () => void s.addMember() });
  actions.push({ label: '群管理', icon: 'shield-checkmark-outline', onPress: () => void Nav.push('GroupAdminPage', { groupId: props.groupId }) });
  actions.push({ label: '群文件', icon: 'folder-outline', onPress: () => void Nav.push('GroupFilesPage', { groupId: props.groupId }) });
  return (
    <PageScaffold title={props.chatTitle} actions={actions}>
      {s.loading ? (
        <LoadingView />
      ) : (
        <FlatList
          data={s.members}
          extraData={s.isOwner}
          keyExtractor={(m, i) => textOf(m.id) + ':' + String(i)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => <MemberRow s={s} m={item} />}
        />
      )}
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  ownerTag: { backgroundColor: OWNER_TAG_BG, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, marginLeft: 6 },
  menuBtn: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  choice: { paddingVertical: 13 },
});
