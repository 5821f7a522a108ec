/*
 * Serves friend requests, the friend list and user look-ups on top of the friendship functions,
 * which hold the rules for pairs and pending requests. A request is addressed by public uid, while
 * answering uses the request id and removal uses the account id. Sending a request can end in
 * three ways: it accepts one already waiting from the other side, leaves the sender's own pending
 * one alone, or creates a new one and notifies the target.
 */
import {
  acceptRequest,
  addFriendRequest,
  areFriends,
  friendIdsOf,
  friendRequests,
  makeFriends,
  pendingBetween,
  relationOf,
  unfriend,
} from '../domain/friendships.ts';
import { notify } from '../domain/notifications.ts';
import type { Env } from '../env.ts';
import { fail, idOf, me, text, type Json, type Router } from '../http.ts';
import type { Db, User } from '../state.ts';

// Friend requests, the friend list and the user look-ups that show the relation to the signed-in user.

// Kept here for the journeys and page tests that set up friendships.
export { addFriendRequest, areFriends, friendIdsOf, makeFriends } from '../domain/friendships.ts';

/**
 * Caps one search; the loop stops as soon as this many users have matched.
 */
const SEARCH_LIMIT = 20;

/**
 * The uid must match exactly, with case, while the nickname matches on any part regardless of
 * case: "an" finds "Dana", but part of a uid finds nobody by uid.
 */
function matches(u: User, q: string): boolean {
  return u.uid === q || u.nickname.toLowerCase().includes(q.toLowerCase());
}

export function registerFriends(r: Router, { db }: Env): void {
  r.get('/api/friends', (ctx) => {
    const u = me(ctx);
    const items: Json[] = [];
    for (const id of friendIdsOf(db, u.id)) {
      const f = db.users.get(id);
      // A friend id without a user record is left out rather than failing the whole list.
      if (f) items.push(db.publicUser(f));
    }
    return { items };
  });

  r.get('/api/friends/requests', (ctx) => {
    const u = me(ctx);
    const items: Json[] = [];
    for (const req of friendRequests(db)) {
      // The request list is shared by all users and keeps answered entries too, so both the
      // recipient and the status have to be checked.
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
    for (const x of db.users.values()) if (x.uid === uid) target = x;
    if (!target) fail(404, '用户不存在');
    if (target.id === u.id) fail(400, '不能添加自己为好友');
    if (areFriends(db, u.id, target.id)) fail(400, '你们已经是好友了');
    // If the target has already asked this user, sending a request counts as saying yes. With a
    // pending request from 5 to 1, user 1 entering the uid of 5 gets accepted: true and no second
    // request is made.
    const theirs = pendingBetween(db, target.id, u.id);
    if (theirs) {
      acceptRequest(db, theirs);
      return { ok: true, accepted: true };
    }
    // Repeating a request that is still pending adds neither a duplicate nor another notification;
    // the reply is the same as for a new one.
    if (!pendingBetween(db, u.id, target.id)) {
      addFriendRequest(db, u.id, target.id);
      notify(db, target.id, { kind: 'friend_request', body: '请求添加你为好友', nickname: u.nickname, avatar: u.avatar });
    }
    return { ok: true, accepted: false };
  });

  r.post('/api/friends/respond', (ctx) => {
    const u = me(ctx);
    const id = idOf(ctx.body.id, '请求 id');
    const req = friendRequests(db).find((x) => x.id === id);
    // Someone else's request is reported as missing, so ids reveal nothing.
    if (!req || req.toId !== u.id) fail(404, '好友请求不存在');
    // A rejected request stays in the list with its new status, so a second answer ends here
    // instead of overturning the first.
    if (req.status !== 'pending') fail(400, '该请求已处理');
    // Only the boolean true accepts. A missing value or the string "true" rejects the request.
    if (ctx.body.accept === true) acceptRequest(db, req);
    else req.status = 'rejected';
    return { ok: true };
  });

  r.delete('/api/friends/:id', (ctx) => {
    const u = me(ctx);
    const other = idOf(ctx.params.id, '用户 id');
    if (!areFriends(db, u.id, other)) fail(404, '对方不是你的好友');
    unfriend(db, u.id, other);
    return { ok: true };
  });

  r.get('/api/users/search', (ctx) => {
    const u = me(ctx);
    const q = (ctx.query.get('q') ?? '').trim();
    if (!q) return { items: [] };
    const items: Json[] = [];
    for (const x of db.users.values()) {
      // The searcher is skipped before the limit is counted, so their own record never takes up
      // one of the places.
      if (x.id === u.id || !matches(x, q)) continue;
      // The relation is worked out from the searcher's side for each hit, which is why it is added
      // here and not part of publicUser.
      items.push({ ...db.publicUser(x), relation: relationOf(db, u.id, x.id) });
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
  // A pair is linked only when both users exist, so a smaller set of demo users does not leave
  // friendships pointing at missing accounts.
  for (const [a, b] of pairs) if (db.users.has(a) && db.users.has(b)) makeFriends(db, a, b);
  if (db.users.has(5) && db.users.has(1)) addFriendRequest(db, 5, 1);
}
