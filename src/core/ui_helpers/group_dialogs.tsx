import { useState } from 'react';
import { TextInput } from 'react-native';
import { Api, ApiException, apiPath } from '../api';
import { asMap, asMapList, textOf, type JsonMap } from '../json';
import { confirmDialog, DialogBox, showDialog, showToast } from '../overlays';
import { reportUncaught } from '../page_state';
import { Store } from '../store';
import { inputStyle, tMuted2, useUi } from '../theme';

// Shared dialogs of the chat menu, the conversation list and the contact list. Each caller may
// pass `isShown` so that nothing opens or shows once its page has gone.

type Shown = () => boolean;
const always: Shown = () => true;

/** Whether the signed-in user owns the group by its member list; ids are compared as received. */
export function ownsGroup(members: JsonMap[], myId: number): boolean {
  const own = members.find((m) => m.id === myId);
  return own !== undefined && own.role === 'owner';
}

function AnnouncementEditor({ initial, close }: { initial: string; close: (v?: string | null) => void }) {
  const ui = useUi();
  const [text, setText] = useState(initial);
  const [focused, setFocused] = useState(false);
  return (
    <DialogBox
      title="编辑公告"
      actions={[
        { label: '取消', onPress: () => close(null) },
        { label: '保存', onPress: () => close(text), primary: true },
      ]}
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="输入群公告"
        placeholderTextColor={tMuted2(ui)}
        accessibilityLabel="输入群公告"
        multiline
        numberOfLines={6}
        textAlignVertical="top"
        scrollEnabled
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // about six lines, then it scrolls
        style={[inputStyle(ui, focused), { maxHeight: 6 * 20 + 28, minHeight: 3 * 20 + 28, lineHeight: 20 }]}
      />
    </DialogBox>
  );
}

/** Shows the group's announcement; the owner may edit it. Failures end it without a message. */
export async function showGroupAnnouncement(groupId: number, isShown: Shown = always): Promise<void> {
  try {
    const r = await Api.get(apiPath`/api/groups/${groupId}`);
    const group = asMap(r.group);
    const members = asMapList(r.members);
    const isOwner = ownsGroup(members, Store.myId ?? 0);
    const announcement = textOf(group.announcement);
    if (!isShown()) return;
    const edit = await showDialog<boolean>((close) => (
      <DialogBox
        title="群公告"
        text={announcement === '' ? '暂无公告' : announcement}
        actions={[{ label: '关闭', onPress: () => close(false) }, ...(isOwner ? [{ label: '编辑', onPress: () => close(true), primary: true }] : [])]}
      />
    ));
    if (edit !== true || !isShown()) return;
    const text = await showDialog<string | null>((close) => <AnnouncementEditor initial={announcement} close={close} />);
    if (typeof text !== 'string') return;
    await Api.post(apiPath`/api/groups/${groupId}/announcement`, { announcement: text.trim() });
  } catch (e) {
    // loading or saving failed: the dialog just ends; a fault that is not a request's is logged
    if (!(e instanceof ApiException)) reportUncaught(e);
  }
}

async function confirmThenDelete(o: { title: string; text: string; path: string; then: () => Promise<void>; isShown: Shown }): Promise<void> {
  const ok = await confirmDialog({ title: o.title, text: o.text, cancel: '取消', ok: '删除' });
  if (!ok) return;
  try {
    await Api.delete(o.path);
    await o.then();
  } catch (e) {
    // server and network failures are shown; others end here, logged, not as unhandled rejections
    if (!(e instanceof ApiException)) reportUncaught(e);
    else if (o.isShown()) showToast(e.message);
  }
}

/** Asks before a conversation leaves the list; `then` (the list's reload) runs after the delete. */
export function confirmDeleteConv(conv: JsonMap, then: () => Promise<void>, isShown: Shown = always): Promise<void> {
  const title = conv.title === undefined || conv.title === null ? '会话' : textOf(conv.title);
  return confirmThenDelete({
    title: '删除会话',
    text: '删除后聊天记录将从列表移除，新消息会重新出现。确定删除「' + title + '」？',
    path: apiPath`/api/conversations/${conv.id}`,
    then,
    isShown,
  });
}

/** Asks before a friend is deleted; `then` (the contacts' load) runs after the delete. */
export function confirmDeleteFriend(friend: JsonMap, then: () => Promise<void>, isShown: Shown = always): Promise<void> {
  return confirmThenDelete({
    title: '删除好友',
    text: '确定删除好友「' + textOf(friend.nickname) + '」？',
    path: apiPath`/api/friends/${friend.id}`,
    then,
    isShown,
  });
}
