import { fail, me, text, type Ctx, type Router } from '../http.ts';
import type { Db, User } from '../state.ts';
import { hashPassword, issueCode, takeCode } from './auth.ts';
import { dropFriendsOf } from './friends.ts';
import { dropMember, joinRequests } from './groups.ts';
import type { Env } from './index.ts';

// The signed-in user's own account: password change and deletion, each confirmed by an SMS code
// to the bound phone (test mode hands the code back in the reply).

const PASSWORD_KEY = 'password:';
const DELETE_KEY = 'delete:';

interface FormerUser {
  nickname: string;
  avatar: string;
}

function formerUsers(db: Db): Map<number, FormerUser> {
  return db.table('formerUsers', () => new Map<number, FormerUser>());
}

/** Name and avatar of a deleted account, under which its old messages still show. */
export function formerUser(db: Db, id: number): FormerUser | undefined {
  return formerUsers(db).get(id);
}

/** The signed-in user, who must have a phone to receive the code. */
function boundUser(ctx: Ctx): User {
  const u = me(ctx);
  if (!u.phone || u.phone.startsWith('wx_')) fail(400, '请先绑定手机号');
  return u;
}

function bearer(ctx: Ctx): string {
  const auth = ctx.req.headers.authorization ?? '';
  return auth.startsWith('Bearer ') ? auth.slice(7) : '';
}

/**
 * Removes an account: its tokens, codes, friendships, requests and memberships go; its messages
 * stay in the other members' chats under its last name.
 */
export function deleteAccount(db: Db, u: User): void {
  formerUsers(db).set(u.id, { nickname: u.nickname, avatar: u.avatar });
  for (const [t, id] of db.tokens) if (id === u.id) db.tokens.delete(t);
  for (const key of [u.phone, PASSWORD_KEY + u.phone, DELETE_KEY + u.phone]) db.smsCodes.delete(key);
  dropFriendsOf(db, u.id);
  for (const [id, r] of joinRequests(db)) if (r.userId === u.id) joinRequests(db).delete(id);
  for (const c of [...db.conversations.values()]) {
    if (!c.memberIds.includes(u.id)) continue;
    if (c.type === 'group') {
      dropMember(db, c, u.id);
    } else {
      // the peer keeps the chat, titled with the name it had
      c.title = u.nickname;
      c.memberIds = c.memberIds.filter((i) => i !== u.id);
      c.readUpTo.delete(u.id);
      c.mutedBy.delete(u.id);
      c.hiddenFor.delete(u.id);
    }
  }
  db.users.delete(u.id);
}

export function registerAccount(r: Router, { db }: Env): void {
  r.post('/api/me/password/sms', (ctx) => {
    const u = boundUser(ctx);
    return { ok: true, code: issueCode(db, PASSWORD_KEY + u.phone) };
  });

  r.post('/api/me/password', (ctx) => {
    const u = boundUser(ctx);
    const password = text(ctx.body.password);
    // checked before the code, so that a short password does not use the code up
    if (password.length < 6) fail(400, '新密码至少 6 位');
    takeCode(db, PASSWORD_KEY + u.phone, text(ctx.body.code).trim());
    u.password = hashPassword(password);
    // other sessions end with the old password; this one stays signed in
    const current = bearer(ctx);
    for (const [t, id] of db.tokens) if (id === u.id && t !== current) db.tokens.delete(t);
    return { ok: true };
  });

  r.post('/api/account/delete/send', (ctx) => {
    const u = boundUser(ctx);
    return { ok: true, dev_code: issueCode(db, DELETE_KEY + u.phone) };
  });

  r.post('/api/account/delete/confirm', (ctx) => {
    const u = boundUser(ctx);
    takeCode(db, DELETE_KEY + u.phone, text(ctx.body.code).trim());
    deleteAccount(db, u);
    return { ok: true };
  });
}
