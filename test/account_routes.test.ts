/*
 * Checks over HTTP what a password change or an account deletion leaves behind, and reads the
 * server's state where a reply wouldn't show it. One server starts empty and serves every test
 * here, so accounts pile up and each test creates its own. The usual path has two steps: one
 * request returns a code in its reply, and a second one spends it. `db` is the running server's
 * own state, so what a test sets up there is visible to the next request.
 */
import { startDevServer, type DevServer } from '../devserver/server';
import { serverCall } from './server_call';
import type { Db } from '../devserver/state';
import { makeFriends, addFriendRequest, friendIdsOf } from '../devserver/domain/friendships';
import { hashPassword } from '../devserver/domain/passwords';

// Password change and account deletion on the local server, each with its test-mode SMS code.

let srv: DevServer;
let db: Db;

const call = serverCall(() => srv.url);
const login = (phone: string, password: string) => call('/api/auth/login', null, { phone, password });

/**
 * Never reset, because the shared server keeps earlier accounts. The first account gets a number
 * ending in 0001 and the nickname 用户1, without the padding.
 */
let phoneSeq = 0;
function account(password = 'old-pass'): { id: number; phone: string; token: string } {
  const phone = '1370000' + String(++phoneSeq).padStart(4, '0');
  const u = db.addUser({ phone, password: hashPassword(password), nickname: '用户' + phoneSeq });
  return { id: u.id, phone, token: db.issueToken(u) };
}

beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
});
afterAll(() => srv.close());

describe('password change', () => {
  test('the test-mode code changes the password: the old one fails, the new one signs in, this session stays', async () => {
    const a = account();
    // A second session of the same user, there to be signed out by the change that the first
    // session makes.
    const other = db.issueToken(db.users.get(a.id)!);
    const sms = await call('/api/me/password/sms', a.token, {});
    expect(sms.json).toEqual({ ok: true, code: expect.stringMatching(/^\d{6}$/) });
    // Six spaces meet the six-character minimum only if the password is not trimmed; the sign-in
    // below must accept the same six.
    const changed = await call('/api/me/password', a.token, { code: sms.json.code, password: '      ' });
    expect(changed).toEqual({ status: 200, json: { ok: true } });
    expect((await login(a.phone, 'old-pass')).json.error).toBe('手机号或密码错误');
    expect(typeof (await login(a.phone, '      ')).json.token).toBe('string');
    expect((await call('/api/me', a.token)).status).toBe(200);
    expect((await call('/api/me', other)).status).toBe(401);
    // the code is used up
    expect((await call('/api/me/password', a.token, { code: sms.json.code, password: 'another1' })).json.error).toBe('验证码错误或已过期');
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['no code', { password: 'new-pass' }, '请输入验证码'],
    ['a wrong code', { code: '000000x', password: 'new-pass' }, '验证码错误或已过期'],
    ['a short password', { code: 'KEEP', password: '12345' }, '新密码至少 6 位'],
  ])('%s is refused and the password stays', async (_name, body, error) => {
    const a = account();
    // A code is requested for every row, so each refusal happens while a valid one is waiting.
    // "KEEP" stands for that code, leaving the short password as the only fault; "000000x" can't
    // match because codes are digits only.
    const code = (await call('/api/me/password/sms', a.token, {})).json.code;
    const r = await call('/api/me/password', a.token, { ...body, code: body.code === 'KEEP' ? code : body.code });
    expect(r).toEqual({ status: 400, json: { error } });
    expect(typeof (await login(a.phone, 'old-pass')).json.token).toBe('string');
  });

  test('a deletion code does not change the password', async () => {
    const a = account();
    // This account never asked for a password code, so the refusal shows that a code counts only
    // for the purpose it was sent for.
    const del = (await call('/api/account/delete/send', a.token, {})).json.dev_code;
    expect((await call('/api/me/password', a.token, { code: del, password: 'new-pass' })).json.error).toBe('验证码错误或已过期');
  });

  test.each([
    ['/api/me/password/sms', {}],
    ['/api/me/password', { code: '1', password: '123456' }],
    ['/api/account/delete/send', {}],
    ['/api/account/delete/confirm', { code: '1' }],
  ])('%s needs a signed-in user with a bound phone', async (path, body) => {
    expect(await call(path, null, body)).toEqual({ status: 401, json: { error: '登录已失效，请重新登录' } });
    // The path lengths differ (20, 16, 24 and 27), which gives each row its own phone value on the
    // shared server. The code "1" is wrong as well, yet the reply must be about the missing phone,
    // so that check comes first.
    const wx = db.addUser({ phone: 'wx_abc' + path.length, password: '', nickname: '微信用户' });
    expect((await call(path, db.issueToken(wx), body)).json.error).toBe('请先绑定手机号');
  });
});

describe('account deletion', () => {
  test('the account, its tokens, friendships, requests and memberships go; its messages stay under its name', async () => {
    // The order of these three calls matters: the expected name is worked out further down from
    // the counter.
    const gone = account();
    const friend = account();
    const stranger = account();
    makeFriends(db, gone.id, friend.id);
    addFriendRequest(db, stranger.id, gone.id);
    const direct = db.directBetween(gone.id, friend.id);
    db.addMessage({ conversation_id: direct.id, sender_id: gone.id, kind: 'text', body: '再见', media_url: null });
    const group = db.addConversation({ type: 'group', title: '小组', memberIds: [gone.id, friend.id, stranger.id], ownerId: gone.id });
    db.addMessage({ conversation_id: group.id, sender_id: gone.id, kind: 'text', body: '大家好', media_url: null });

    const sent = await call('/api/account/delete/send', gone.token, {});
    expect(sent.json).toEqual({ ok: true, dev_code: expect.stringMatching(/^\d{6}$/) });
    expect((await call('/api/account/delete/confirm', gone.token, { code: '' })).json.error).toBe('请输入验证码');
    // A digit in front makes seven, which can't equal the real code. Neither failed try uses the
    // code up, since it still works below, even with spaces around it.
    expect((await call('/api/account/delete/confirm', gone.token, { code: '1' + String(sent.json.dev_code) })).json.error).toBe('验证码错误或已过期');
    expect(db.users.has(gone.id)).toBe(true);

    expect(await call('/api/account/delete/confirm', gone.token, { code: ` ${String(sent.json.dev_code)} ` })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(db.users.has(gone.id)).toBe(false);
    expect((await call('/api/me', gone.token)).status).toBe(401);
    expect((await login(gone.phone, 'old-pass')).json.error).toBe('手机号或密码错误');
    expect(friendIdsOf(db, friend.id)).toEqual([]);
    expect((await call('/api/friends/requests', stranger.token)).json.items).toEqual([]);
    expect(group.memberIds).toEqual([friend.id, stranger.id]);
    // The owner has left, and ownership falls to the friend, the first of the members who remain.
    expect(group.ownerId).toBe(friend.id);

    // Pairs each message's sender name with its text. The sender's user record is already gone, so
    // the name has to survive without it.
    const history = async (convId: number, token: string) =>
      ((await call(`/api/conversations/${convId}/messages`, token)).json.items as Record<string, unknown>[]).map((m) => [m.sender_nickname, m.body]);
    // Three accounts were made here and the deleted one came first: with the counter at 14 its
    // number is 12. Another `account()` call in this test would shift the result.
    const name = '用户' + String(phoneSeq - 2);
    expect(await history(group.id, stranger.token)).toEqual([[name, '大家好']]);
    expect(await history(direct.id, friend.token)).toEqual([[name, '再见']]);
    const convs = (await call('/api/conversations', friend.token)).json.items as Record<string, unknown>[];
    // The friend still sees the conversation under the old name, although the profile itself is no
    // longer found.
    expect(convs.find((c) => c.id === direct.id)?.title).toBe(name);
    expect((await call(`/api/users/${gone.id}`, friend.token)).status).toBe(404);
  });
});
