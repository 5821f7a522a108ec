/*
 * Keeps friendships and friend requests in one database table and answers look-ups on them. A
 * friendship is stored twice, once in each user's set, so the functions that make or end one
 * change both sides and areFriends needs to read only one. A request starts as pending and becomes
 * accepted or rejected; both ways of accepting run through accept, which also links the users and
 * notifies the sender. Conversations and groups use areFriends to decide who may be contacted or
 * invited.
 */
import { fail, idOf, me, text, type Json, type Router } from '../http.ts';
import { nowText, type Db, type User } from '../state.ts';
import type { Env } from './index.ts';
import { notify } from './notifications.ts';

// Friendships, friend requests and the user look-ups that show the relation to the signed-in user.

export interface FriendRequest {
  id: number;
  fromId: number;
  toId: number;
  /**
   * Answered requests stay in the table with their final status, so look-ups must test for
   * pending.
   */
  status: 'pending' | 'accepted' | 'rejected';
  created_at: string;
}

interface FriendTables {
  /** Each user's friends, in the order the friendships were made. */
  friends: Map<number, Set<number>>;
  /**
   * In the order they were made, which is also the order the recipient sees.
   */
  requests: FriendRequest[];
}

/**
 * Seen from the first user given to relationOf: pending_out means that user asked, pending_in that
 * the other one did.
 */
export type Relation = 'friend' | 'pending_out' | 'pending_in' | 'none' | 'self';

const SEARCH_LIMIT = 20;

function tables(db: Db): FriendTables {
  // Fetched by name on each call so that all functions work on the same stored object; the factory
  // gives its empty form.
  return db.table<FriendTables>('friends', () => ({ friends: new Map(), requests: [] }));
}

function setOf(db: Db, id: number): Set<number> {
  const t = tables(db);
  let s = t.friends.get(id);
  // The new set is stored before it is returned, so a caller's add is kept. Plain reads use get
  // directly and leave no empty sets behind.
  if (!s) t.friends.set(id, (s = new Set()));
  return s;
}

export function areFriends(db: Db, a: number, b: number): boolean {
  return tables(db).friends.get(a)?.has(b) ?? false;
}

/** Account ids of a user's friends, oldest friendship first. */
export function friendIdsOf(db: Db, id: number): number[] {
  // A copy, so the caller can loop over it while friendships change.
  return [...(tables(db).friends.get(id) ?? [])];
}

/** Makes two users friends and gives them their direct conversation. */
export function makeFriends(db: Db, a: number, b: number): void {
  // Repeating this for existing friends changes neither set.
  setOf(db, a).add(b);
  setOf(db, b).add(a);
  db.directBetween(a, b);
}

function unfriend(db: Db, a: number, b: number): void {
  setOf(db, a).delete(b);
  setOf(db, b).delete(a);
}

/** Ends every friendship and friend request of a user (account deletion). */
export function dropFriendsOf(db: Db, id: number): void {
  const t = tables(db);
  // The user's own set tells whose sets hold the id, so it must be walked before it is deleted.
  for (const other of t.friends.get(id) ?? []) t.friends.get(other)?.delete(id);
  t.friends.delete(id);
  // Replaces the array, so other code must reach requests through the table and not hold on to an
  // old array.
  t.requests = t.requests.filter((r) => r.fromId !== id && r.toId !== id);
}

function pendingBetween(db: Db, from: number, to: number): FriendRequest | undefined {
  // Direction matters: a request from 5 to 1 is not found when asking from 1 to 5.
  return tables(db).requests.find((r) => r.status === 'pending' && r.fromId === from && r.toId === to);
}

export function relationOf(db: Db, meId: number, otherId: number): Relation {
  if (meId === otherId) return 'self';
  // Friendship is tested before requests, so a pending request left beside a friendship does not
  // hide it.
  if (areFriends(db, meId, otherId)) return 'friend';
  if (pendingBetween(db, meId, otherId)) return 'pending_out';
  if (pendingBetween(db, otherId, meId)) return 'pending_in';
  return 'none';
}

/** Records a pending request from one user to another (seed and tests). */
export function addFriendRequest(db: Db, fromId: number, toId: number): FriendRequest {
  // Does not look for an earlier request between the two; the request route checks that before
  // calling.
  const r: FriendRequest = { id: db.nextId('friend_request'), fromId, toId, status: 'pending', created_at: nowText() };
  tables(db).requests.push(r);
  return r;
}

function accept(db: Db, r: FriendRequest): void {
  r.status = 'accepted';
  makeFriends(db, r.fromId, r.toId);
  // A request the other way round is answered by the same friendship.
  const back = pendingBetween(db, r.toId, r.fromId);
  if (back) back.status = 'accepted';
  // The recipient is the one who accepted, so their name and avatar go into the notice to the
  // sender. If that account is gone, the friendship stands without a notice.
  const by = db.users.get(r.toId);
  if (by) notify(db, r.fromId, { kind: 'friend_accept', body: '通过了你的好友申请', nickname: by.nickname, avatar: by.avatar });
}

function matches(u: User, q: string): boolean {
  // The uid must match whole and in case, while a nickname matches on any part in any case: "an"
  // finds "Dana".
  return u.uid === q || u.nickname.toLowerCase().includes(q.toLowerCase());
}

export function registerFriends(r: Router, { db }: Env): void {
  r.get('/api/friends', (ctx) => {
    const u = me(ctx);
    const items: Json[] = [];
    for (const id of friendIdsOf(db, u.id)) {
      const f = db.users.get(id);
      // Ids whose account no longer exists are left out of the list.
      if (f) items.push(db.publicUser(f));
    }
    return { items };
  });

  r.get('/api/friends/requests', (ctx) => {
    const u = me(ctx);
    const items: Json[] = [];
    for (const req of tables(db).requests) {
      if (req.toId !== u.id || req.status !== 'pending') continue;
      const from = db.users.get(req.fromId);
      if (!from) continue;
      items.push({ id: req.id, user_id: from.id, uid: from.uid, nickname: from.nickname, avatar: from.avatar, created_at: req.created_at });
    }
    return { items };
  });

  // Takes the public id (uid), never the account id.
  r.post('/api/friends/request', (ctx) => {
    const u = me(ctx);
    const uid = text(ctx.body.uid).trim();
    if (!uid) fail(400, '请输入对方的 ID');
    let target: User | undefined;
    // Users are keyed by account id, so finding one by uid takes a scan.
    for (const x of db.users.values()) if (x.uid === uid) target = x;
    if (!target) fail(404, '用户不存在');
    if (target.id === u.id) fail(400, '不能添加自己为好友');
    if (areFriends(db, u.id, target.id)) fail(400, '你们已经是好友了');
    // When the target has already asked, asking back counts as a yes. With 5's request to 1
    // pending, a request from 1 to 5 makes them friends at once and records no second request.
    const theirs = pendingBetween(db, target.id, u.id);
    if (theirs) {
      accept(db, theirs);
      return { ok: true, accepted: true };
    }
    // Asking again while a request is pending gets the same answer but adds no record and no
    // further notification.
    if (!pendingBetween(db, u.id, target.id)) {
      addFriendRequest(db, u.id, target.id);
      notify(db, target.id, { kind: 'friend_request', body: '请求添加你为好友', nickname: u.nickname, avatar: u.avatar });
    }
    return { ok: true, accepted: false };
  });

  r.post('/api/friends/respond', (ctx) => {
    const u = me(ctx);
    const id = idOf(ctx.body.id, '请求 id');
    const req = tables(db).requests.find((x) => x.id === id);
    // Someone else's request is reported as missing, so ids reveal nothing.
    if (!req || req.toId !== u.id) fail(404, '好友请求不存在');
    if (req.status !== 'pending') fail(400, '该请求已处理');
    // Only the boolean true accepts; a missing value or the string "true" rejects.
    if (ctx.body.accept === true) accept(db, req);
    else req.status = 'rejected';
    return { ok: true };
  });

  r.delete('/api/friends/:id', (ctx) => {
    const u = me(ctx);
    const other = idOf(ctx.params.id, '用户 id');
    if (!areFriends(db, u.id, other)) fail(404, '对方不是你的好友');
    // Ends the friendship on both sides but leaves their direct conversation and its messages in
    // place.
    unfriend(db, u.id, other);
    return { ok: true };
  });

  r.get('/api/users/search', (ctx) => {
    const u = me(ctx);
    const q = (ctx.query.get('q') ?? '').trim();
    if (!q) return { items: [] };
    const items: Json[] = [];
    for (const x of db.users.values()) {
      if (x.id === u.id || !matches(x, q)) continue;
      items.push({ ...db.publicUser(x), relation: relationOf(db, u.id, x.id) });
      // The limit counts matches, not users looked at, and the first 20 in map order win.
      if (items.length >= SEARCH_LIMIT) break;
    }
    return { items };
  });

  // By account id; the relation sits beside the record.
  r.get('/api/users/:id', (ctx) => {
    const u = me(ctx);
    const id = idOf(ctx.params.id, '用户 id');
    const other = db.users.get(id);
    if (!other) fail(404, '用户不存在');
    return { user: db.publicUser(other), relation: relationOf(db, u.id, other.id) };
  });
}

/** Demo friendships 1-2, 1-3, 1-4, 2-3 and a pending request from 5 to 1. */
export function seedFriends(db: Db): void {
  const pairs: [number, number][] = [
    [1, 2],
    [1, 3],
    [1, 4],
    [2, 3],
  ];
  // Pairs with a missing account are skipped. makeFriends also sets up the direct chat of each
  // pair.
  for (const [a, b] of pairs) if (db.users.has(a) && db.users.has(b)) makeFriends(db, a, b);
  if (db.users.has(5) && db.users.has(1)) addFriendRequest(db, 5, 1);
}
