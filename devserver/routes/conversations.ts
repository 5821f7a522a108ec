/*
 * Answers the conversation routes from the shared Db, after resolving the signed-in user through
 * me. The list route filters and sorts the user's conversations, then conversationRecord turns
 * each into a row by combining the latest message, the unread count and, for a direct chat, the
 * other member. Deleting and searching both go through memberConversation first, so a non-member
 * is refused before anything is changed or read. Opening a direct chat takes a user id instead and
 * depends on friendship.
 */
import { areFriends } from '../domain/friendships.ts';
import { messageRecord } from '../domain/messages.ts';
import type { Env } from '../env.ts';
import { fail, idOf, me, text, type Json, type Router } from '../http.ts';
import type { Conversation, Db, Message, User } from '../state.ts';

// The conversation list, hiding a conversation, opening a direct chat and searching one chat.

const PREVIEW: Record<string, string> = {
  image: '[图片]',
  file: '[文件]',
  voice: '[语音]',
  location: '[位置]',
  share: '[分享]',
  redpacket: '[红包]',
  transfer: '[转账]',
  recalled: '[消息已撤回]',
};

/** The text the list shows for a conversation's latest message. */
export function previewOf(m: Message | undefined): string {
  // An empty conversation gives an empty preview. A file with a body shows label and body, such as
  // "[文件] a.pdf"; a kind without a label falls through to its plain body.
  if (!m) return '';
  const label = PREVIEW[m.kind];
  if (label) return m.kind === 'file' && m.body ? `${label} ${m.body}` : label;
  return m.body ?? '';
}

/**
 * Relies on messagesOf listing messages oldest first. On an empty list the index is -1, which
 * yields undefined, and callers handle that.
 */
function lastOf(db: Db, c: Conversation): Message | undefined {
  const list = db.messagesOf(c.id);
  return list[list.length - 1];
}

/** Messages of others after the user's read mark. */
export function unreadOf(db: Db, c: Conversation, userId: number): number {
  // Without a read mark the count starts from 0. With a mark of 10 and messages 9, 11 (the user's
  // own) and 12 (from someone else), only 12 counts.
  const upTo = c.readUpTo.get(userId) ?? 0;
  let n = 0;
  for (const m of db.messagesOf(c.id)) if (m.id > upTo && m.sender_id !== userId) n++;
  return n;
}

function peerOf(db: Db, c: Conversation, userId: number): User | undefined {
  const other = c.memberIds.find((id) => id !== userId);
  return other === undefined ? undefined : db.users.get(other);
}

export function conversationRecord(db: Db, c: Conversation, userId: number): Json {
  const last = lastOf(db, c);
  const base: Json = { id: c.id, type: c.type, unread: unreadOf(db, c, userId), last_body: previewOf(last), last_at: last?.created_at ?? '' };
  if (c.type === 'group') {
    const title = c.title || '群聊';
    return { ...base, title, name: title, avatar: '' };
  }
  const peer = peerOf(db, c, userId);
  // The peer's current nickname wins over a stored title, so a rename shows up in the list at
  // once.
  const title = peer?.nickname ?? c.title ?? '';
  return { ...base, title, name: title, avatar: peer?.avatar ?? '', peer_id: peer?.id ?? null };
}

/** The user's conversation, or a failure when it is missing or the user is not in it. */
export function memberConversation(db: Db, user: User, rawId: unknown): Conversation {
  const c = db.conversations.get(idOf(rawId, '会话 id'));
  if (!c) fail(404, '会话不存在');
  if (!c.memberIds.includes(user.id)) fail(403, '你不在这个会话中');
  return c;
}

function activity(db: Db, c: Conversation): number {
  return lastOf(db, c)?.createdMs ?? 0;
}

/**
 * Kinds whose body the search looks at; a message of another kind, such as a recalled one, is
 * never a hit.
 */
const SEARCHABLE = new Set(['text', 'file', 'location']);

export function registerConversations(r: Router, { db }: Env): void {
  r.get('/api/conversations', (ctx) => {
    const u = me(ctx);
    // Latest activity first. A conversation without messages counts as 0 and sinks to the bottom,
    // and equal times fall back to the higher id, which keeps the order stable between calls.
    const list = [...db.conversations.values()]
      .filter((c) => c.memberIds.includes(u.id) && !c.hiddenFor.has(u.id))
      .sort((a, b) => activity(db, b) - activity(db, a) || b.id - a.id);
    return { items: list.map((c) => conversationRecord(db, c, u.id)) };
  });

  // Hidden from this user's list only; the next message brings it back (Db.addMessage).
  r.delete('/api/conversations/:id', (ctx) => {
    const u = me(ctx);
    const c = memberConversation(db, u, ctx.params.id);
    c.hiddenFor.add(u.id);
    return { ok: true };
  });

  r.post('/api/conversations/direct', (ctx) => {
    const u = me(ctx);
    const other = db.users.get(idOf(ctx.body.user_id, '用户 id'));
    if (!other) fail(404, '用户不存在');
    if (other.id === u.id) fail(400, '不能和自己聊天');
    if (!areFriends(db, u.id, other.id)) fail(403, '对方还不是你的好友');
    const c = db.directBetween(u.id, other.id);
    return { conversation_id: c.id };
  });

  r.get('/api/conversations/:id/search', (ctx) => {
    const u = me(ctx);
    const c = memberConversation(db, u, ctx.params.id);
    const q = text(ctx.query.get('q')).trim().toLowerCase();
    // Every string includes the empty string, so a blank query would otherwise match all
    // searchable messages.
    if (!q) return { items: [] };
    // filter returns a new array, so reverse puts the newest hits first without disturbing the
    // list held by Db. Cutting after the reversal keeps the newest 100.
    const hits = db
      .messagesOf(c.id)
      .filter((m) => SEARCHABLE.has(m.kind) && (m.body ?? '').toLowerCase().includes(q))
      .reverse()
      .slice(0, 100);
    return { items: hits.map((m) => messageRecord(db, m)) };
  });
}
