import { fail } from '../http.ts';
import type { Db, User } from '../state.ts';
import { addPoints } from './points.ts';

// Invitation codes: each user has one; a new account (at registration) or a user (later) applies a
// friend's code once, and both sides get points.

/** Points each side gets when an invitation code is used. */
export const INVITE_REWARD = 20;

export interface Invitation {
  inviterId: number;
  inviteeId: number;
  createdMs: number;
  rewarded: boolean;
}

interface Invites {
  codes: Map<number, string>;
  list: Invitation[];
}

function invites(db: Db): Invites {
  return db.table('invites', (): Invites => ({ codes: new Map(), list: [] }));
}

/** Invitations a user made, in the order they were made. */
export function invitationsBy(db: Db, inviterId: number): Invitation[] {
  return invites(db).list.filter((i) => i.inviterId === inviterId);
}

/** A user's own code: fixed per user, made from the public id so that it is readable aloud. */
export function inviteCodeOf(db: Db, u: User): string {
  const t = invites(db);
  let code = t.codes.get(u.id);
  if (!code) {
    code = 'TV' + Number(u.uid).toString(36).toUpperCase();
    t.codes.set(u.id, code);
  }
  return code;
}

/** The owner of an invitation code; a 400 when there is none. */
export function checkInvite(db: Db, code: string): User {
  const wanted = code.trim().toUpperCase();
  if (!wanted) fail(400, '请输入邀请码');
  for (const u of db.users.values()) if (inviteCodeOf(db, u) === wanted) return u;
  fail(400, '邀请码不存在');
}

/** Applies a friend's code for `invitee` once, rewarding both sides; fails with the reason. */
export function applyInvite(db: Db, invitee: User, code: string): void {
  const inviter = checkInvite(db, code);
  if (inviter.id === invitee.id) fail(400, '不能填写自己的邀请码');
  const t = invites(db);
  if (t.list.some((i) => i.inviteeId === invitee.id)) fail(400, '你已经填写过邀请码了');
  if (t.list.some((i) => i.inviterId === invitee.id && i.inviteeId === inviter.id)) fail(400, '不能填写你邀请的好友的邀请码');
  t.list.push({ inviterId: inviter.id, inviteeId: invitee.id, createdMs: Date.now(), rewarded: true });
  addPoints(db, inviter.id, INVITE_REWARD, 'invite', `邀请好友 ${invitee.nickname}`);
  addPoints(db, invitee.id, INVITE_REWARD, 'invite', '填写邀请码');
}

/** A pending invitation (the reward not given yet), for the seed and tests. */
export function addPendingInvite(db: Db, inviterId: number, inviteeId: number, createdMs = Date.now()): void {
  invites(db).list.push({ inviterId, inviteeId, createdMs, rewarded: false });
}
