import { nowText, type Db } from '../state.ts';
import { notify } from './notifications.ts';

// Friendships and friend requests: the friend routes change them; conversations, groups, the
// timeline and account deletion read or end them.

export interface FriendRequest {
  id: number;
  fromId: number;
  toId: number;
  status: 'pending' | 'accepted' | 'rejected';
  created_at: string;
}

interface FriendTables {
  /** Each user's friends, in the order the friendships were made. */
  friends: Map<number, Set<number>>;
  requests: FriendRequest[];
}

export type Relation = 'friend' | 'pending_out' | 'pending_in' | 'none' | 'self';

function tables(db: Db): FriendTables {
  return db.table<FriendTables>('friends', () => ({ friends: new Map(), requests: [] }));
}

function setOf(db: Db, id: number): Set<number> {
  const t = tables(db);
  let s = t.friends.get(id);
  if (!s) t.friends.set(id, (s = new Set()));
  return s;
}

export function areFriends(db: Db, a: number, b: number): boolean {
  return tables(db).friends.get(a)?.has(b) ?? false;
}

/** Account ids of a user's friends, oldest friendship first. */
export function friendIdsOf(db: Db, id: number): number[] {
  return [...(tables(db).friends.get(id) ?? [])];
}

/** Makes two users friends and gives them their direct conversation. */
export function makeFriends(db: Db, a: number, b: number): void {
  setOf(db, a).add(b);
  setOf(db, b).add(a);
  db.directBetween(a, b);
}

export function unfriend(db: Db, a: number, b: number): void {
  setOf(db, a).delete(b);
  setOf(db, b).delete(a);
}

/** Ends every friendship and friend request of a user (account deletion). */
export function dropFriendsOf(db: Db, id: number): void {
  const t = tables(db);
  for (const other of t.friends.get(id) ?? []) t.friends.get(other)?.delete(id);
  t.friends.delete(id);
  t.requests = t.requests.filter((r) => r.fromId !== id && r.toId !== id);
}

/** Every friend request, oldest first. */
export function friendRequests(db: Db): readonly FriendRequest[] {
  return tables(db).requests;
}

export function pendingBetween(db: Db, from: number, to: number): FriendRequest | undefined {
  return tables(db).requests.find((r) => r.status === 'pending' && r.fromId === from && r.toId === to);
}

export function relationOf(db: Db, meId: number, otherId: number): Relation {
  if (meId === otherId) return 'self';
  if (areFriends(db, meId, otherId)) return 'friend';
  if (pendingBetween(db, meId, otherId)) return 'pending_out';
  if (pendingBetween(db, otherId, meId)) return 'pending_in';
  return 'none';
}

/** Records a pending request from one user to another (seed and tests). */
export function addFriendRequest(db: Db, fromId: number, toId: number): FriendRequest {
  const r: FriendRequest = { id: db.nextId('friend_request'), fromId, toId, status: 'pending', created_at: nowText() };
  tables(db).requests.push(r);
  return r;
}

/** Accepts a request: the friendship, the request the other way answered too, a notification to the sender. */
export function acceptRequest(db: Db, r: FriendRequest): void {
  r.status = 'accepted';
  makeFriends(db, r.fromId, r.toId);
  const back = pendingBetween(db, r.toId, r.fromId);
  if (back) back.status = 'accepted';
  const by = db.users.get(r.toId);
  if (by) notify(db, r.fromId, { kind: 'friend_accept', body: '通过了你的好友申请', nickname: by.nickname, avatar: by.avatar });
}
