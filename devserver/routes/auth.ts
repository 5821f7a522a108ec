import { applyInvite, checkInvite } from '../domain/invites.ts';
import { checkPassword, hashPassword } from '../domain/passwords.ts';
import { issueCode, takeCode } from '../domain/sms_codes.ts';
import type { Env } from '../env.ts';
import { fail, me, Raw, text, type Router, type Json } from '../http.ts';
import type { Db, User } from '../state.ts';
import { updatePackageParts } from '../apk.ts';

// Kept here for the journeys and page tests that make accounts with a known password.
export { hashPassword } from '../domain/passwords.ts';

const PHONE = /^1\d{10}$/;

function signedIn(db: Db, user: User, extra: Json = {}): Json {
  return { token: db.issueToken(user), user: db.selfUser(user), ...extra };
}

export function registerAuth(r: Router, { db }: Env): void {
  r.post('/api/auth/sms', ({ body }) => {
    const phone = text(body.phone).trim();
    if (!phone) fail(400, '请输入手机号');
    if (!PHONE.test(phone)) fail(400, '手机号格式不正确');
    // Test mode: the code comes back instead of an SMS.
    return { ok: true, code: issueCode(db, phone) };
  });

  r.post('/api/auth/login', ({ body }) => {
    const phone = text(body.phone).trim();
    const password = text(body.password);
    if (!phone || !password) fail(400, '请输入手机号和密码');
    const u = db.userByPhone(phone);
    if (!u || !u.password || !checkPassword(password, u.password)) fail(400, '手机号或密码错误');
    return signedIn(db, u);
  });

  r.post('/api/auth/login_sms', ({ body }) => {
    const phone = text(body.phone).trim();
    takeCode(db, phone, text(body.code).trim());
    const u = db.userByPhone(phone);
    if (!u) fail(400, '该手机号尚未注册');
    return signedIn(db, u);
  });

  r.post('/api/auth/register', ({ body }) => {
    const phone = text(body.phone).trim();
    const password = text(body.password);
    if (!PHONE.test(phone)) fail(400, '手机号格式不正确');
    if (password.length < 6) fail(400, '密码至少 6 位');
    // a friend's invitation code is optional; a wrong one is refused before anything is used up
    const invite = text(body.invite_code).trim();
    const inviter = invite ? checkInvite(db, invite) : null;
    takeCode(db, phone, text(body.code).trim());
    if (db.userByPhone(phone)) fail(400, '该手机号已注册，请直接登录');
    const nickname = text(body.nickname).trim() || '用户' + phone.slice(-4);
    const u = db.addUser({ phone, password: hashPassword(password), nickname });
    if (inviter) applyInvite(db, u, invite);
    return signedIn(db, u);
  });

  // The local stand-in for the WeChat exchange: any code from the web SDK stand-in is an account.
  r.post('/api/auth/wx_app', ({ body }) => {
    const code = text(body.code).trim();
    if (!code) fail(400, '微信授权码无效');
    const key = 'wx_' + code.replace(/[^A-Za-z0-9]/g, '').slice(0, 16);
    const u = db.userByPhone(key) ?? db.addUser({ phone: key, password: '', nickname: '微信用户' + key.slice(-4) });
    return signedIn(db, u, { need_phone: u.phone.startsWith('wx_') });
  });

  r.post('/api/me/bind_phone', (ctx) => {
    const u = me(ctx);
    const phone = text(ctx.body.phone).trim();
    if (!PHONE.test(phone)) fail(400, '手机号格式不正确');
    takeCode(db, phone, text(ctx.body.code).trim());
    const other = db.userByPhone(phone);
    if (other && other.id !== u.id) fail(400, '该手机号已绑定其他账号');
    u.phone = phone;
    return signedIn(db, u);
  });

  r.post('/api/presence', (ctx) => {
    me(ctx).lastSeen = Date.now();
    return { ok: true };
  });

  r.get('/api/me', (ctx) => ({ user: db.selfUser(me(ctx)) }));

  r.get('/api/app/version', ({ origin }) => {
    const v = db.appVersion;
    return { version: v.version, notes: v.notes, url: v.url || `${origin}/api/app/package/tavrin-${v.version}.apk` };
  });

  // The update package: a zip whose manifest names the app, padded to `db.updatePackage.bytes` where a
  // real package has its signing block, streamed with a length so the app shows progress.
  // It is never to be cached: a browser reads a cacheable reply ahead into the page (Chromium up to
  // 55 MiB) to fill its HTTP cache, however slowly the page takes it; with no-store the page's own
  // reads pace the transfer.
  r.get(
    '/api/app/package/:name',
    () =>
      new Raw((res) => {
        const piece = Buffer.alloc(64 * 1024, 0x5a);
        const { bytes, paceMs } = db.updatePackage;
        const parts = updatePackageParts(bytes);
        const total = parts.head.length + parts.gap + parts.tail.length;
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': total, 'Cache-Control': 'no-store' });
        res.write(parts.head);
        let sent = 0;
        const next = () => {
          if (res.destroyed) return;
          if (sent >= parts.gap) return void res.end(parts.tail);
          const n = Math.min(piece.length, parts.gap - sent);
          sent += n;
          const more = res.write(n === piece.length ? piece : piece.subarray(0, n));
          if (!more) res.once('drain', next);
          else if (paceMs > 0) setTimeout(next, paceMs);
          else setImmediate(next);
        };
        next();
      }, ''),
  );
}
