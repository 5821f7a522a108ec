import { notifications, notify } from '../domain/notifications.ts';
import type { Env } from '../env.ts';
import { me, type Router } from '../http.ts';
import type { Db } from '../state.ts';

// The notification list and its read mark. Mentions are counted from group messages, not stored.

/** userId → the highest message id whose mentions that user has marked read. */
function mentionsReadUpTo(db: Db): Map<number, number> {
  return db.table('mentions_read', () => new Map<number, number>());
}

/** Group messages from others that name the user ("@" + nickname), newest id last. */
function mentionsOf(db: Db, userId: number): { count: number; lastId: number } {
  const user = db.users.get(userId);
  let count = 0;
  let lastId = 0;
  if (!user || !user.nickname) return { count, lastId };
  const tag = '@' + user.nickname;
  const after = mentionsReadUpTo(db).get(userId) ?? 0;
  for (const c of db.conversations.values()) {
    if (c.type !== 'group' || !c.memberIds.includes(userId)) continue;
    for (const m of db.messagesOf(c.id)) {
      if (m.sender_id === userId || m.kind !== 'text' || !(m.body ?? '').includes(tag)) continue;
      lastId = Math.max(lastId, m.id);
      if (m.id > after) count++;
    }
  }
  return { count, lastId };
}

export function registerNotifications(r: Router, { db }: Env): void {
  r.get('/api/notifications', (ctx) => {
    const u = me(ctx);
    const items = notifications(db)
      .filter((n) => n.userId === u.id)
      .sort((a, b) => b.createdMs - a.createdMs || b.id - a.id)
      .map((n) => ({ id: n.id, body: n.body, kind: n.kind, nickname: n.nickname, avatar: n.avatar, created_at: n.created_at, read: n.read }));
    return { items };
  });

  r.post('/api/notifications/read', (ctx) => {
    const u = me(ctx);
    for (const n of notifications(db)) if (n.userId === u.id) n.read = true;
    return { ok: true };
  });

  r.get('/api/mentions', (ctx) => ({ total: mentionsOf(db, me(ctx).id).count }));

  r.post('/api/mentions/read', (ctx) => {
    const u = me(ctx);
    const { lastId } = mentionsOf(db, u.id);
    const map = mentionsReadUpTo(db);
    map.set(u.id, Math.max(map.get(u.id) ?? 0, lastId));
    return { ok: true };
  });
}

const MINUTE = 60_000;

/** A few notifications of each kind for the first demo user, and one mention in the demo group. */
export function seedNotifications(db: Db): void {
  const now = Date.now();
  const nick = (id: number) => db.users.get(id)?.nickname ?? '';
  notify(db, 1, { kind: 'system', body: '欢迎来到 Tavrin！完善资料可以让朋友更快找到你' }, now - 3 * 24 * 60 * MINUTE);
  notify(db, 1, { kind: 'friend_request', body: '请求添加你为好友', nickname: nick(5) }, now - 5 * 60 * MINUTE);
  notify(db, 1, { kind: 'group_join', body: '加入了群聊「Tavrin 体验群」', nickname: nick(4) }, now - 2 * 24 * 60 * MINUTE);
  notify(db, 2, { kind: 'system', body: '欢迎来到 Tavrin！完善资料可以让朋友更快找到你' }, now - 3 * 24 * 60 * MINUTE);
  // The oldest one has been seen already.
  const first = notifications(db).find((n) => n.userId === 1 && n.kind === 'system');
  if (first) first.read = true;

  const group = [...db.conversations.values()].find((c) => c.type === 'group' && c.title === 'Tavrin 体验群');
  if (group) {
    const list = db.messagesOf(group.id);
    const lastMs = list.length > 0 ? list[list.length - 1].createdMs : now - 20 * MINUTE;
    db.addMessage({
      conversation_id: group.id,
      sender_id: 3,
      kind: 'text',
      body: `@${nick(1)} 周末的照片记得发群里呀`,
      media_url: null,
      createdMs: Math.max(lastMs + 1000, now - 20 * MINUTE),
    });
  }
}
