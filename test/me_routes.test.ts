/*
 * Checks avatar upload, invitation codes and support sessions over HTTP, against one server that
 * lives for the whole file. Each test makes its own users with `account`, so tests share the
 * database but not balances, codes or sessions. Requests go through `call` with a user's token, or
 * null when signed out, while `db` is the server's own state, used to prepare and verify what the
 * endpoints do. The support test also steers `Date.now`, since its session moves on with elapsed
 * time.
 */
import { startDevServer, type DevServer } from '../devserver/server';
import { serverCall } from './server_call';
import type { Db } from '../devserver/state';
import { INVITE_REWARD, inviteCodeOf } from '../devserver/domain/invites';
import { hashPassword } from '../devserver/domain/passwords';
import { balanceOf } from '../devserver/domain/points';
import { AVATAR_MAX_BYTES, SUPPORT_ANSWER_MS, SUPPORT_PICKUP_MS } from '../devserver/routes/me';

// Avatar upload, invitation codes and the customer-service session on the local server.

let srv: DevServer;
/**
 * The running server's database itself, so a change made here is what the next request sees.
 */
let db: Db;

const call = serverCall(() => srv.url);

/**
 * Keeps phones and nicknames unique across the file; the first account gets phone 13900000001.
 * Four padded digits keep the length at 11 up to 9999 accounts.
 */
let seq = 0;
function account(): { id: number; token: string } {
  const u = db.addUser({ phone: '1390000' + String(++seq).padStart(4, '0'), password: hashPassword('secret1'), nickname: '用户' + seq });
  return { id: u.id, token: db.issueToken(u) };
}

beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
});
afterAll(() => srv.close());

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201f6e3a5a90000000049454e44ae426082',
  'hex',
);
/**
 * Stands in front of the filler in the size case, so the upload starts like an image and the
 * expected refusal is about size (413), not type (400). These 10 bytes plus `AVATAR_MAX_BYTES` of
 * filler end up 10 bytes over the limit.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

describe('avatar upload', () => {
  test('an image is stored, served back at the answered address and becomes the user avatar; the served type is the real one', async () => {
    const a = account();
    // a PNG declared as JPEG (the app declares by file name) is served as what it is
    const r = await call('/api/me/avatar', a.token, { data: 'data:image/jpeg;base64,' + PNG.toString('base64') });
    // The stored name ends in `.png` although the upload said JPEG: the extension follows the
    // bytes as well.
    expect(r).toEqual({ status: 200, json: { ok: true, avatar: expect.stringMatching(/^\/uploads\/\d+\/avatar\.png$/) } });
    // The answered address is relative to the server and is fetched without a token.
    const served = await fetch(srv.url + String(r.json.avatar));
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    expect(((await call('/api/me', a.token)).json.user as Record<string, unknown>).avatar).toBe(r.json.avatar);
  });

  test.each<[string, string, number, string]>([
    ['a text file', 'data:text/plain;base64,' + Buffer.from('hello').toString('base64'), 400, '只能上传图片'],
    ['bytes that are no image under an image type', 'data:image/png;base64,' + Buffer.from('<svg onload=x>').toString('base64'), 400, '只能上传图片'],
    ['an empty image', 'data:image/png;base64,', 400, '只能上传图片'],
    [
      'an image over the size limit',
      'data:image/jpeg;base64,' + Buffer.concat([JPEG_HEAD, Buffer.alloc(AVATAR_MAX_BYTES)]).toString('base64'),
      413,
      '图片太大，请换一张小一点的',
    ],
  ])('%s is refused and the avatar stays', async (_name, data, status, error) => {
    const a = account();
    // A known earlier avatar makes it visible if a refused upload changes or clears the field.
    db.users.get(a.id)!.avatar = '/uploads/1/old.png';
    expect(await call('/api/me/avatar', a.token, { data })).toEqual({ status, json: { error } });
    expect(db.users.get(a.id)!.avatar).toBe('/uploads/1/old.png');
  });
});

describe('invitations', () => {
  test('a code is applied once, rewards both sides and shows in the inviter stats', async () => {
    const inviter = account();
    const friend = account();
    const stats = (await call('/api/invite/stats', inviter.token)).json;
    // A user has a code before inviting anyone, and it is the same one `inviteCodeOf` gives.
    expect(stats).toEqual({ code: inviteCodeOf(db, db.users.get(inviter.id)!), invited: 0, rewarded: 0, items: [] });
    // Balances are compared with their earlier values, so the test doesn't depend on what a new
    // account starts with.
    const before = [balanceOf(db, inviter.id), balanceOf(db, friend.id)];
    // typed in lower case with blanks, as a person might
    expect(await call('/api/invite/apply', friend.token, { code: `  ${String(stats.code).toLowerCase()} ` })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect([balanceOf(db, inviter.id), balanceOf(db, friend.id)]).toEqual([before[0] + INVITE_REWARD, before[1] + INVITE_REWARD]);
    const after = (await call('/api/invite/stats', inviter.token)).json;
    expect(after).toMatchObject({
      invited: 1,
      rewarded: 1,
      items: [{ nickname: db.users.get(friend.id)!.nickname, rewarded: true, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
    });
    // once only, and not back to the one who invited you
    expect((await call('/api/invite/apply', friend.token, { code: stats.code })).json.error).toBe('你已经填写过邀请码了');
    // The inviter has never entered a code, so this refusal comes from the existing invitation and
    // not from the once-only rule.
    const friendCode = (await call('/api/invite/stats', friend.token)).json.code;
    expect((await call('/api/invite/apply', inviter.token, { code: friendCode })).json.error).toBe('不能填写你邀请的好友的邀请码');
  });

  // The code is a function of the user's own code, which exists only once the test has made its
  // account.
  test.each<[string, (own: string) => string, string]>([
    ['an unknown code', () => 'NOPE', '邀请码不存在'],
    ['the own code', (own) => own, '不能填写自己的邀请码'],
    ['a blank code', () => '   ', '请输入邀请码'],
  ])('%s is refused without points', async (_name, code, error) => {
    const a = account();
    const own = String((await call('/api/invite/stats', a.token)).json.code);
    const before = balanceOf(db, a.id);
    expect(await call('/api/invite/apply', a.token, { code: code(own) })).toEqual({ status: 400, json: { error } });
    expect(balanceOf(db, a.id)).toBe(before);
  });

  test('a registration with a code applies it; a wrong code refuses the registration before the SMS code is used', async () => {
    const inviter = account();
    const code = String((await call('/api/invite/stats', inviter.token)).json.code);
    const phone = '13712345678';
    // The local server returns the SMS code in its answer, so the test needs no real message.
    const sms = (await call('/api/auth/sms', null, { phone })).json.code;
    // Both registrations send the same `sms` and phone, so the second succeeds only if the refused
    // one left the code unused and created no account.
    const bad = await call('/api/auth/register', null, { phone, password: 'secret1', code: sms, invite_code: 'NOPE' });
    expect(bad).toEqual({ status: 400, json: { error: '邀请码不存在' } });
    const ok = await call('/api/auth/register', null, { phone, password: 'secret1', code: sms, invite_code: code });
    expect(ok.status).toBe(200);
    // A code given at registration counts and rewards just like one entered later.
    expect((await call('/api/invite/stats', inviter.token)).json).toMatchObject({ invited: 1, rewarded: 1 });
  });
});

describe('support session', () => {
  // Puts the real `Date.now` back even when an expectation fails halfway.
  afterEach(() => jest.restoreAllMocks());

  test('the AI answers, "转人工" makes it pending, a person picks it up and answers, and a thank-you closes it', async () => {
    let now = Date.now();
    // The server runs in this same process, so the mock moves its clock too. Timers stay real, and
    // requests complete as usual.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const a = account();
    const open = (await call('/api/support/session', a.token, {})).json;
    expect(open).toEqual({ session: { id: expect.any(Number), status: 'ai' }, messages: [] });
    const id = (open.session as { id: number }).id;
    const sent = (await call(`/api/support/session/${id}/message`, a.token, { body: '积分怎么获得' })).json;
    // While the session is with the AI, the reply comes back in the answer to the message itself.
    expect(sent).toEqual({ reply: { id: expect.any(Number), from: 'ai', body: expect.stringContaining('签到'), created_at: expect.any(String) } });
    expect(await call(`/api/support/session/${id}/escalate`, a.token, {})).toEqual({ status: 200, json: { status: 'pending' } });
    // no AI answer while waiting for a person
    expect((await call(`/api/support/session/${id}/message`, a.token, { body: '我的积分少了' })).json).toEqual({});
    // Reads the session as the user would. After each clock step this is the only request made,
    // and it must already show the new state.
    const read = async () =>
      (await call(`/api/support/session/${id}`, a.token)).json as { session: { status: string }; messages: { from: string; body: string }[] };
    expect((await read()).session.status).toBe('pending');
    // Moves exactly to the limit: the pickup is due once the full time has passed, not a moment
    // later.
    now += SUPPORT_PICKUP_MS;
    const picked = await read();
    expect(picked.session.status).toBe('human');
    // In order: the first question, the AI answer, the message sent while waiting, and the agent's
    // entry on pickup. The waiting message was kept although it got no reply.
    expect(picked.messages.map((m) => m.from)).toEqual(['user', 'ai', 'user', 'agent']);
    // The agent's second entry is due one answer delay after the pickup.
    now += SUPPORT_ANSWER_MS;
    expect((await read()).messages.map((m) => m.from)).toEqual(['user', 'ai', 'user', 'agent', 'agent']);
    await call(`/api/support/session/${id}/message`, a.token, { body: '好的谢谢' });
    // The thank-you doesn't close the session at once; it is closed after the same answer delay.
    now += SUPPORT_ANSWER_MS;
    expect((await read()).session.status).toBe('closed');
    expect((await call(`/api/support/session/${id}/message`, a.token, { body: '还在吗' })).json.error).toBe('本次会话已结束，请下拉重新发起');
    // opening again starts a new session
    const again = (await call('/api/support/session', a.token, {})).json as { session: { id: number; status: string } };
    expect(again.session).toEqual({ id: expect.any(Number), status: 'ai' });
    expect(again.session.id).not.toBe(id);
  });

  test("another user's session is not found", async () => {
    const a = account();
    const b = account();
    const id = ((await call('/api/support/session', a.token, {})).json.session as { id: number }).id;
    // A stranger gets 404, just as for a session that doesn't exist, both when reading and when
    // escalating.
    expect(await call(`/api/support/session/${id}`, b.token)).toEqual({ status: 404, json: { error: '会话不存在' } });
    expect((await call(`/api/support/session/${id}/escalate`, b.token, {})).status).toBe(404);
  });
});
