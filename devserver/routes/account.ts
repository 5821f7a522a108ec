import { deleteAccount } from '../domain/accounts.ts';
import { hashPassword } from '../domain/passwords.ts';
import { DELETE_KEY, issueCode, PASSWORD_KEY, takeCode } from '../domain/sms_codes.ts';
import type { Env } from '../env.ts';
import { fail, me, text, type Ctx, type Router } from '../http.ts';
import type { User } from '../state.ts';

// The signed-in user's own account: password change and deletion, each confirmed by an SMS code
// to the bound phone (test mode hands the code back in the reply).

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
