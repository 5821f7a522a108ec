/*
 * Runs the development server on a free port and checks replies, close codes and received messages
 * against what an account may reach. Each setup starts an empty server with three accounts, a
 * token for each, a friendship between the first two and a group that those two share; the third
 * stays outside. Tests act mostly through HTTP requests and touch the server's state directly when
 * a change must bypass the routes. The socket tests wait on a close code or on a socket that may
 * still listen, since events arrive some time after the request that caused them. The
 * operator-switch tests start a second server of their own, because the host is chosen at start.
 */
import WebSocket from 'ws';
import { makeFriends } from '../devserver/domain/friendships';
import { hashPassword } from '../devserver/domain/passwords';
import { REVOKED } from '../devserver/ws';
import { startDevServer, type DevServer } from '../devserver/server';
import type { Db, User } from '../devserver/state';
import { serverCall, serverRequest } from './server_call';

// Who may reach what on the local server: uploads by their address only, message media only from
// its uploads, live events only while the token and the membership last, operator switches only
// from this machine.

let srv: DevServer;
let db: Db;
/**
 * The address is passed as a function because `srv` is still unset when this line runs, and every
 * setup puts a new server on another port.
 */
const call = serverCall(() => srv.url);
const raw = serverRequest(() => srv.url);
let owner: User, member: User, stranger: User;
/**
 * Tokens by user id. The object outlives a single test; each setup writes the tokens of its own
 * accounts into it.
 */
const tok: Record<number, string> = {};
let groupId: number;

beforeEach(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
  const add = (n: number, nickname: string) => db.addUser({ phone: '1390000000' + String(n), password: hashPassword('old-pass'), nickname });
  [owner, member, stranger] = [add(1, '甲'), add(2, '乙'), add(3, '丙')];
  for (const u of [owner, member, stranger]) tok[u.id] = db.issueToken(u);
  makeFriends(db, owner.id, member.id);
  groupId = Number((await call('/api/groups', tok[owner.id], { title: '小组', member_ids: [member.id] })).json.id);
});
afterEach(() => srv.close());

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Returns the address from the reply as text. A refused upload doesn't throw here: it yields
 * "undefined", which then fails the caller's own check.
 */
const upload = async (user: User, name = 'a.png') =>
  String((await call('/api/upload', tok[user.id], { name, data: 'data:image/png;base64,' + png.toString('base64') })).json.url);
const say = (user: User, conv: number, body: Record<string, unknown>) => call(`/api/conversations/${conv}/messages`, tok[user.id], body);

describe('uploads', () => {
  test('an address is a capability: served without a token, while guessed ones are not found', async () => {
    const first = await upload(owner, 'a.png');
    const second = await upload(owner, 'a.png');
    // An address of another shape gives undefined, so the length check below fails too. 2^128 is
    // about 3.4 × 10^38, a number of 39 digits; a smaller value must be filled up to reach the
    // fixed length.
    const ids = [first, second].map((u) => /^\/uploads\/(\d+)\/a\.png$/.exec(u)?.[1]);
    // 128 random bits each, not a sequence
    expect(ids.map((id) => id?.length)).toEqual([39, 39]);
    expect(ids[0]).not.toBe(ids[1]);
    const served = await raw(first, null);
    expect([served.status, served.bytes]).toEqual([200, png]);

    const id = ids[0] ?? '';
    const last = Number(id.at(-1));
    // The fourth guess changes only the last digit of a real id, and the modulo keeps it a digit:
    // 4 becomes 5, 9 becomes 0. The fifth has the right id but no file name. All are asked with a
    // valid token, so being signed in doesn't help.
    const guesses = ['/uploads/1/a.png', '/uploads/2/a.png', '/uploads/1/x', `/uploads/${id.slice(0, -1)}${(last + 1) % 10}/a.png`, `/uploads/${id}`];
    for (const path of guesses) expect([path, (await raw(path, tok[stranger.id])).status]).toEqual([path, 404]);
  });
});

describe('message media', () => {
  // Each address is a function because the upload and the server's port exist only once the test
  // runs.
  test.each<[string, (up: string) => string, number]>([
    ['its own relative upload path', (up) => up, 200],
    ["the absolute URL on this server's host", (up) => srv.url + up, 200],
    ['an outside host', () => 'https://evil.example/a.png', 400],
    ['an upload path on another host', (up) => 'https://evil.example' + up, 400],
    ['a protocol-relative address', (up) => '//evil.example' + up, 400],
    ['an upload that does not exist', () => '/uploads/' + '7'.repeat(39) + '/a.png', 400],
    ['a path that leaves /uploads/', (up) => up + '/../../api/me', 400],
    ['a script address', () => 'javascript:alert(1)', 400],
  ])('an image message with %s', async (_name, address, status) => {
    // The member uploads and the owner sends, so the accepted rows also show that a sender may use
    // somebody else's upload.
    const up = await upload(member);
    const r = await say(owner, groupId, { kind: 'image', body: 'a.png', media_url: address(up) });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.json.error).toBe('文件地址无效');
    else expect((r.json.message as Record<string, unknown>).media_url).toBe(address(up));
  });

  // An empty `media_url` is accepted for these kinds, and the location message comes back with
  // null in its place.
  test('kinds without media still go with an empty media_url', async () => {
    expect((await say(owner, groupId, { kind: 'text', body: '你好', media_url: '' })).status).toBe(200);
    const loc = await say(owner, groupId, { kind: 'location', body: '这里', media_url: '', lat: 31.2, lng: 121.4 });
    expect([loc.status, (loc.json.message as Record<string, unknown>).media_url]).toEqual([200, null]);
  });
});

/** A live-event socket with what it received and how it closed. */
async function listen(conv: number, token: string) {
  const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/ws?conversation_id=${conv}&token=${token}`);
  const got: string[] = [];
  // Only the text of each event is kept. An event whose data has no body would be recorded as
  // "undefined", so an empty list also rules out such events.
  ws.on('message', (m: Buffer) => got.push(String((JSON.parse(m.toString()) as { data: { body?: string } }).data.body)));
  // The close handler is attached before the wait for "open", so a socket closed straight after
  // connecting still yields its code.
  const closed = new Promise<number>((ok) => ws.on('close', (code: number) => ok(code)));
  await new Promise((ok, bad) => {
    ws.once('open', ok);
    ws.once('error', bad);
  });
  return { ws, got, closed };
}

/** The promise's value, or a failure naming what did not happen in time. */
function within<T>(p: Promise<T>, what: string, ms = 3000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, bad) => (timer = setTimeout(() => bad(new Error(`${what} did not happen in ${ms} ms`)), ms)));
  // Clearing the timer when the race ends, either way, keeps a finished wait from leaving a timer
  // running behind the test.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Sends a message and waits until a socket that may listen has it, so that every socket was served. */
async function deliver(from: User, conv: number, body: string, witness: Awaited<ReturnType<typeof listen>>): Promise<void> {
  expect((await say(from, conv, { kind: 'text', body })).status).toBe(200);
  await within(
    new Promise<void>((ok) => {
      // Looks every 10 ms for the text anywhere in the witness's list, so each body must be new to
      // that socket: a repeated text would count as delivered at once.
      const check = () => (witness.got.includes(body) ? ok() : setTimeout(check, 10));
      check();
    }),
    `delivery of ${body}`,
  );
}

describe('live-event sockets end with the right to listen', () => {
  test('a member removed from the group is closed out and hears nothing more', async () => {
    const removed = await listen(groupId, tok[member.id]);
    const staying = await listen(groupId, tok[owner.id]);
    await deliver(owner, groupId, '移出前', staying);
    expect(removed.got).toEqual(['移出前']);

    expect((await call(`/api/groups/${groupId}/members/${member.id}`, tok[owner.id], undefined, 'DELETE')).status).toBe(200);
    // The close is awaited before the next message goes out, so it is the removal request that
    // ends the socket, not a later delivery.
    expect(await within(removed.closed, 'closing the removed member')).toBe(REVOKED);
    await deliver(owner, groupId, '移出后', staying);
    expect(removed.got).toEqual(['移出前']);
    staying.ws.close();
  });

  test('a password change closes the sockets of the sessions it signed out, not its own', async () => {
    const direct = db.directBetween(owner.id, member.id).id;
    // A second token for the same member. The password is changed with the first one, so this
    // session is signed out and the first stays.
    const otherSession = db.issueToken(member);
    const old = await listen(direct, otherSession);
    const current = await listen(direct, tok[member.id]);
    const code = (await call('/api/me/password/sms', tok[member.id], {})).json.code;
    expect((await call('/api/me/password', tok[member.id], { code, password: 'new-pass' })).status).toBe(200);

    expect(await within(old.closed, 'closing the signed-out session')).toBe(REVOKED);
    await deliver(owner, direct, '改密码后', current);
    expect(old.got).toEqual([]);
    current.ws.close();
  });

  test("a deleted account's sockets close", async () => {
    const direct = db.directBetween(owner.id, member.id).id;
    const inGroup = await listen(groupId, tok[member.id]);
    const inDirect = await listen(direct, tok[member.id]);
    const code = (await call('/api/account/delete/send', tok[member.id], {})).json.dev_code;
    expect((await call('/api/account/delete/confirm', tok[member.id], { code })).status).toBe(200);
    expect(await within(Promise.all([inGroup.closed, inDirect.closed]), 'closing the deleted account')).toEqual([REVOKED, REVOKED]);
    // The owner opened no socket here, so the server's count must drop to zero once both of the
    // member's are gone.
    expect(srv.hub.openSockets().total).toBe(0);
  });

  test('a change made without a request is caught at the next delivery', async () => {
    const removed = await listen(groupId, tok[member.id]);
    const staying = await listen(groupId, tok[owner.id]);
    const group = db.conversations.get(groupId)!;
    // Editing the list directly means no route runs that could close the socket. The next delivery
    // has to notice, and must close it without handing over the message.
    group.memberIds = group.memberIds.filter((id) => id !== member.id);
    await deliver(owner, groupId, '悄悄移出后', staying);
    expect(await within(removed.closed, 'closing at delivery')).toBe(REVOKED);
    expect(removed.got).toEqual([]);
    staying.ws.close();
  });
});

describe('operator switches', () => {
  // Read once, before these tests change it. Restoring an unset variable needs `delete`, since
  // assigning undefined to an environment variable stores the text "undefined".
  const env = process.env.TAVRIN_DEV_SWITCHES;
  afterEach(() => {
    if (env === undefined) delete process.env.TAVRIN_DEV_SWITCHES;
    else process.env.TAVRIN_DEV_SWITCHES = env;
  });

  test.each<[string, string, string | undefined, number]>([
    ['on loopback', '127.0.0.1', undefined, 200],
    ['on every interface', '0.0.0.0', undefined, 404],
    ['on every interface with TAVRIN_DEV_SWITCHES=1', '0.0.0.0', '1', 200],
    ['on every interface with the switch set to something else', '0.0.0.0', 'yes', 404],
  ])('served %s', async (_name, host, switchValue, status) => {
    if (switchValue === undefined) delete process.env.TAVRIN_DEV_SWITCHES;
    else process.env.TAVRIN_DEV_SWITCHES = switchValue;
    const open = await startDevServer({ port: 0, host });
    try {
      // Requests go to loopback even when the server listens on every interface, so the rows
      // differ by the host and the switch, not by the caller's address.
      const base = `http://127.0.0.1:${open.port}`;
      // Counted before an extra user is added, which makes a reset visible: it brings the count
      // back to `users`, while a refused one leaves `users + 1`.
      const users = open.db.users.size;
      const sms = await fetch(base + '/__dev/sms', { method: 'POST', body: JSON.stringify({ phone: '13800000001' }) });
      open.db.addUser({ phone: '13900000099', password: '', nickname: '临时' });
      const reset = await fetch(base + '/__dev/reset', { method: 'POST', body: '{}' });
      expect([sms.status, reset.status]).toEqual([status, status]);
      // a refused reset leaves the state alone
      expect(open.db.users.size).toBe(status === 200 ? users : users + 1);
    } finally {
      // The shared teardown closes only `srv`, so this server has to be closed here, even after a
      // failed expectation.
      await open.close();
    }
  });
});
