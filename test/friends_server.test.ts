/*
 * Drives the friend, user search and notification endpoints of a local server over HTTP and checks
 * what each answer says and what it leaves behind. A server is started before each test and closed
 * after it, and the tests lean on the seed that the first test spells out. `call` signs in by
 * account id with a token that `tokenOf` takes straight from `srv.db`, so no login request is
 * involved. Results are read both through the endpoints and through `areFriends`, `friendIdsOf`
 * and `directOf`, which look at the same `srv.db` the server works on.
 */
import { addFriendRequest, areFriends, friendIdsOf } from '../devserver/domain/friendships';
import { startDevServer, type DevServer } from '../devserver/server';
import { serverCall } from './server_call';

// The local server's friend endpoints: what they allow, what they refuse, and the state they leave.

let srv: DevServer;
/**
 * Token by account id, filled by `tokenOf` and valid for the current `srv` only.
 */
const tokens = new Map<number, string>();

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the real address is read from `srv.url`.
  srv = await startDevServer({ port: 0 });
  // These tokens came from the previous server's `db`; emptying the map makes `tokenOf` ask the
  // new one.
  tokens.clear();
});

afterEach(async () => {
  await srv.close();
});

function tokenOf(id: number): string {
  let t = tokens.get(id);
  // Issued on first use, then reused for the rest of the test. The `!` requires an id that is
  // already in `srv.db.users`.
  if (!t) tokens.set(id, (t = srv.db.issueToken(srv.db.users.get(id)!)));
  return t;
}

/**
 * The address is passed as a function because `srv` is still unset on this line and is replaced
 * before each test.
 */
const request = serverCall(() => srv.url);
/**
 * Null for `as` sends no token at all, which is how the signed-out cases are made.
 */
const call = (as: number | null, method: string, path: string, body?: unknown) => request(path, as === null ? null : tokenOf(as), body, method);

/**
 * The public id, which the request and search endpoints take; the delete and user endpoints take
 * the account id instead.
 */
const uidOf = (id: number) => srv.db.users.get(id)!.uid;
const items = (r: { json: Record<string, unknown> }) => r.json.items as Record<string, unknown>[];
/**
 * Finds the direct conversation of two users in either order, or undefined when they have none.
 */
const directOf = (a: number, b: number) =>
  [...srv.db.conversations.values()].find((c) => c.type === 'direct' && c.memberIds.includes(a) && c.memberIds.includes(b));

test('the seed: friends 1-2, 1-3, 1-4, 2-3 and a pending request from 5 to 1', async () => {
  expect(friendIdsOf(srv.db, 1)).toEqual([2, 3, 4]);
  expect(friendIdsOf(srv.db, 2)).toEqual([1, 3]);
  expect(friendIdsOf(srv.db, 5)).toEqual([]);
  expect(items(await call(1, 'GET', '/api/friends')).map((f) => f.nickname)).toEqual(['阿杰', 'Mia', '老王']);
  const reqs = items(await call(1, 'GET', '/api/friends/requests'));
  expect(reqs).toHaveLength(1);
  expect(reqs[0]).toMatchObject({ nickname: '陈晨', uid: uidOf(5), user_id: 5 });
  expect(typeof reqs[0].id).toBe('number');
  // A request is listed for its addressee only: 5 sent the one above and sees nothing here.
  expect(items(await call(5, 'GET', '/api/friends/requests'))).toEqual([]);
});

describe('friend requests', () => {
  test('a request, then the answer: both become friends and get their direct conversation', async () => {
    // Shows that the seed holds no conversation for this pair, so the one found after the answer
    // was made by accepting.
    expect(directOf(4, 5)).toBeUndefined();
    expect((await call(4, 'POST', '/api/friends/request', { uid: uidOf(5) })).json).toEqual({ ok: true, accepted: false });
    // asking twice keeps one request
    await call(4, 'POST', '/api/friends/request', { uid: uidOf(5) });
    const reqs = items(await call(5, 'GET', '/api/friends/requests'));
    expect(reqs.map((r) => r.nickname)).toEqual(['老王']);
    expect(areFriends(srv.db, 4, 5)).toBe(false);

    expect((await call(5, 'POST', '/api/friends/respond', { id: reqs[0].id, accept: true })).json).toEqual({ ok: true });
    expect(areFriends(srv.db, 4, 5)).toBe(true);
    expect(areFriends(srv.db, 5, 4)).toBe(true);
    expect(directOf(4, 5)).toBeDefined();
    expect(items(await call(5, 'GET', '/api/friends/requests'))).toEqual([]);
    expect(items(await call(4, 'GET', '/api/friends')).map((f) => f.id)).toContain(5);
    // the requester is told
    expect(items(await call(4, 'GET', '/api/notifications')).some((n) => n.kind === 'friend_accept' && n.nickname === '陈晨')).toBe(true);
    expect(items(await call(5, 'GET', '/api/notifications')).some((n) => n.kind === 'friend_request' && n.nickname === '老王')).toBe(true);
  });

  test('asking someone who already asked you makes you friends at once', async () => {
    // The seed already holds a request from 5 to 1, so this one counts as the answer to it and
    // nothing stays pending.
    const r = await call(1, 'POST', '/api/friends/request', { uid: uidOf(5) });
    expect(r.json).toEqual({ ok: true, accepted: true });
    expect(areFriends(srv.db, 1, 5)).toBe(true);
    expect(directOf(1, 5)).toBeDefined();
    expect(items(await call(1, 'GET', '/api/friends/requests'))).toEqual([]);
  });

  test('a declined request leaves no friendship and can be asked again', async () => {
    const [req] = items(await call(1, 'GET', '/api/friends/requests'));
    // The id goes out as a string here and as a number in the other tests; the endpoint takes
    // both.
    await call(1, 'POST', '/api/friends/respond', { id: String(req.id), accept: false });
    expect(areFriends(srv.db, 1, 5)).toBe(false);
    expect(items(await call(1, 'GET', '/api/friends/requests'))).toEqual([]);
    expect(directOf(1, 5)).toBeUndefined();
    // `accepted: false` means a new pending request, so the declined one is not taken as consent.
    expect((await call(5, 'POST', '/api/friends/request', { uid: uidOf(1) })).json.accepted).toBe(false);
    expect(items(await call(1, 'GET', '/api/friends/requests'))).toHaveLength(1);
  });

  test('only the addressee may answer a request', async () => {
    // Added through the domain function because its return value carries the id, while the
    // endpoint answers only `ok` and `accepted`.
    const req = addFriendRequest(srv.db, 5, 2);
    // 5 is the sender, 1 and 3 are outsiders. All get the 404 of a request that doesn't exist,
    // even the one who wrote it.
    for (const other of [1, 5, 3]) {
      const r = await call(other, 'POST', '/api/friends/respond', { id: req.id, accept: true });
      expect([r.status, r.json.error]).toEqual([404, '好友请求不存在']);
    }
    expect(areFriends(srv.db, 2, 5)).toBe(false);
    expect((await call(2, 'POST', '/api/friends/respond', { id: req.id, accept: true })).json).toEqual({ ok: true });
    // A second answer is refused even though it differs from the first, and the friendship from
    // the first one stands.
    const again = await call(2, 'POST', '/api/friends/respond', { id: req.id, accept: false });
    expect([again.status, again.json.error]).toEqual([400, '该请求已处理']);
    expect(areFriends(srv.db, 2, 5)).toBe(true);
  });
});

describe('refusals', () => {
  // The bodies are functions because the table is built before `beforeEach` runs, when `srv` and
  // so `uidOf` can't be used yet.
  test.each([
    ['yourself', 1, () => ({ uid: uidOf(1) }), 400, '不能添加自己为好友'],
    ['an existing friend', 1, () => ({ uid: uidOf(2) }), 400, '你们已经是好友了'],
    ['an account id instead of the public id', 4, () => ({ uid: '5' }), 404, '用户不存在'],
    ['an account id as a number', 4, () => ({ uid: 5 }), 404, '用户不存在'],
    ['an unknown id', 4, () => ({ uid: '99999999' }), 404, '用户不存在'],
    ['no id', 4, () => ({ uid: '  ' }), 400, '请输入对方的 ID'],
  ])('a request to %s is refused', async (_what, as, body, status, error) => {
    // Counted for user 5 because the cases that send 5 would add a request here if an account id
    // were accepted as a public one.
    const before = items(await call(5, 'GET', '/api/friends/requests')).length;
    const r = await call(as, 'POST', '/api/friends/request', body());
    expect([r.status, r.json.error]).toEqual([status, error]);
    expect(items(await call(5, 'GET', '/api/friends/requests'))).toHaveLength(before);
  });

  test('deleting takes the account id, not the public id, and only for a friend', async () => {
    // The path is read as an account id, so a friend's public id finds no friend and the
    // friendship stays.
    const byUid = await call(1, 'DELETE', '/api/friends/' + uidOf(2));
    expect([byUid.status, byUid.json.error]).toEqual([404, '对方不是你的好友']);
    expect(areFriends(srv.db, 1, 2)).toBe(true);
    expect((await call(1, 'DELETE', '/api/friends/2')).json).toEqual({ ok: true });
    expect(areFriends(srv.db, 1, 2)).toBe(false);
    expect(areFriends(srv.db, 2, 1)).toBe(false);
    // One deletion ended it for both sides, so 2 has no friend 1 left to delete.
    const again = await call(2, 'DELETE', '/api/friends/1');
    expect(again.json.error).toBe('对方不是你的好友');
    // Text that is no number is a malformed request (400), unlike a number that is not a friend
    // (404).
    const bad = await call(1, 'DELETE', '/api/friends/abc');
    expect(bad.status).toBe(400);
  });

  test.each([
    ['GET', '/api/friends'],
    ['GET', '/api/friends/requests'],
    ['POST', '/api/friends/request'],
    ['POST', '/api/friends/respond'],
    ['DELETE', '/api/friends/2'],
    ['GET', '/api/users/search?q=Mia'],
    ['GET', '/api/users/2'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    // The POST cases send an empty body and still get 401, so the sign-in check answers before
    // missing fields do.
    const r = await call(null, method, path, method === 'POST' ? {} : undefined);
    expect(r.status).toBe(401);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('look-ups', () => {
  test('search by public id or nickname, each hit with its relation, never oneself', async () => {
    addFriendRequest(srv.db, 1, 3); // already friends: does not change "friend"
    srv.db.addUser({ id: 6, phone: '13800000006', password: '', nickname: '小六' });
    addFriendRequest(srv.db, 1, 6);
    // Reduces each hit to nickname and relation as user 1 sees them; the encoding keeps Chinese
    // text and blanks intact in the query.
    const q = async (text: string) =>
      items(await call(1, 'GET', '/api/users/search?q=' + encodeURIComponent(text))).map((h) => [h.nickname, h.relation]);
    expect(await q(uidOf(2))).toEqual([['阿杰', 'friend']]);
    // Nicknames match regardless of case, and the next search shows that a part of one is enough.
    expect(await q('mia')).toEqual([['Mia', 'friend']]);
    expect(await q('陈')).toEqual([['陈晨', 'pending_in']]);
    expect(await q('小六')).toEqual([['小六', 'pending_out']]);
    // This is the caller's own nickname, so the match is left out.
    expect(await q(' 林小夕 ')).toEqual([]);
    // Blank text gives no hits rather than every user.
    expect(await q('   ')).toEqual([]);
    // a part of a public id is no match
    expect(await q(uidOf(2).slice(0, 4))).toEqual([]);
    // The seed request seen from its sender: what is `pending_in` for 1 is `pending_out` for 5.
    expect(items(await call(5, 'GET', '/api/users/search?q=' + uidOf(1)))[0]).toMatchObject({
      id: 1,
      uid: uidOf(1),
      relation: 'pending_out',
      online: false,
    });
  });

  test('a user by account id carries the relation beside the record', async () => {
    const r = await call(5, 'GET', '/api/users/1');
    expect(r.json.relation).toBe('pending_out');
    expect(r.json.user).toMatchObject({ id: 1, uid: uidOf(1), nickname: '林小夕' });
    expect((r.json.user as Record<string, unknown>).relation).toBeUndefined();
    // The phone number is not handed out to other users.
    expect((r.json.user as Record<string, unknown>).phone).toBeUndefined();
    expect((await call(1, 'GET', '/api/users/2')).json.relation).toBe('friend');
    expect((await call(4, 'GET', '/api/users/5')).json.relation).toBe('none');
    const byUid = await call(1, 'GET', '/api/users/' + uidOf(2));
    expect([byUid.status, byUid.json.error]).toEqual([404, '用户不存在']);
  });
});
