/*
 * Checks the conversation list, deletion, direct chats and message search, and then the map
 * endpoints, over HTTP against a server started afresh for each test. Chats and messages are
 * written straight into the server's state, mostly with chosen times, and the requests then read
 * them back as a or b. Friendships link a with b and a with c only, so d serves as the stranger.
 * The map tests need just a signed-in user and take their places from the server.
 */
import { inflateSync } from 'node:zlib';
import { makeFriends } from '../devserver/domain/friendships';
import { startDevServer, type DevServer } from '../devserver/server';
import type { User } from '../devserver/state';
import { serverRequest } from './server_call';

let srv: DevServer;
let a: User, b: User, c: User, d: User;

const request = serverRequest(() => srv.url);
const call = (method: string, path: string, token?: string, body?: unknown) => request(path, token ?? null, body, method);

let tokA: string, tokB: string;

beforeEach(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  const add = (n: number, nickname: string) => srv.db.addUser({ phone: '1390000000' + String(n), password: '', nickname });
  [a, b, c, d] = [add(1, '甲'), add(2, '乙'), add(3, '丙'), add(4, '丁')];
  makeFriends(srv.db, a.id, b.id);
  makeFriends(srv.db, a.id, c.id);
  tokA = srv.db.issueToken(a);
  tokB = srv.db.issueToken(b);
});

afterEach(() => srv.close());

/**
 * Writes a message without a request, with its time set by the test, so the order does not hang on
 * the clock. The record is returned for its id.
 */
const say = (conv: number, from: User, body: string, createdMs: number) =>
  srv.db.addMessage({ conversation_id: conv, sender_id: from.id, kind: 'text', body, media_url: null, createdMs });

describe('conversations', () => {
  test("the list: newest activity first, unread from the read mark, peer and titles; others' chats left out", async () => {
    const ab = srv.db.directBetween(a.id, b.id).id;
    const ac = srv.db.directBetween(a.id, c.id).id;
    const bd = srv.db.directBetween(b.id, d.id).id;
    const g = srv.db.addConversation({ type: 'group', title: '周末群', memberIds: [a.id, b.id, c.id], ownerId: a.id }).id;
    say(ab, b, 'old', 1000);
    const read = say(ab, b, '在吗', 2000);
    say(ab, a, '在', 3000);
    say(ab, b, '出来玩', 4000);
    say(g, c, '大家好', 5000);
    // Written after the group message but dated earlier than everything else, so the expected last
    // place shows that time decides, not insertion.
    say(ac, c, '[图片]', 500);
    // The newest message of all, in a chat a is not part of; if it leaked, it would head the list.
    say(bd, d, 'x', 9000);
    // After the mark at 2000 come a's own message at 3000 and b's at 4000. One's own messages do
    // not count, so unread is 1. The other two chats have no mark set here, and their single
    // message counts.
    srv.db.conversations.get(ab)!.readUpTo.set(a.id, read.id);
    const r = await call('GET', '/api/conversations', tokA);
    expect(r.json.items).toEqual([
      expect.objectContaining({ id: g, type: 'group', title: '周末群', unread: 1, last_body: '大家好' }),
      expect.objectContaining({ id: ab, type: 'direct', title: '乙', peer_id: b.id, unread: 1, last_body: '出来玩' }),
      expect.objectContaining({ id: ac, type: 'direct', title: '丙', peer_id: c.id, unread: 1 }),
    ]);
    // objectContaining ignores extra keys, so the missing peer_id of a group needs its own check.
    expect((r.json.items as Record<string, unknown>[])[0]).not.toHaveProperty('peer_id');
    expect((await call('GET', '/api/conversations')).status).toBe(401);
  });

  test('deleting hides it for that user only, until a new message arrives', async () => {
    const ab = srv.db.directBetween(a.id, b.id).id;
    say(ab, b, 'hi', 1000);
    expect((await call('DELETE', '/api/conversations/' + String(ab), tokA)).json).toEqual({ ok: true });
    const ac = srv.db.directBetween(a.id, c.id).id;
    const ids = async (t: string) => ((await call('GET', '/api/conversations', t)).json.items as { id: number }[]).map((x) => x.id);
    expect(await ids(tokA)).toEqual([ac]);
    expect(await ids(tokB)).toEqual([ab]);
    say(ab, b, 'again', 2000);
    expect(await ids(tokA)).toEqual([ab, ac]);
  });

  // The ids are functions because the table is built before beforeEach has started a server.
  test.each<[string, () => string, number, string]>([
    ["someone else's conversation", () => String(srv.db.directBetween(b.id, d.id).id), 403, '你不在这个会话中'],
    ['a missing one', () => '999', 404, '会话不存在'],
    ['a bad id', () => 'abc', 400, '会话 id 无效'],
  ])('deleting %s is refused', async (_, id, status, error) => {
    const r = await call('DELETE', '/api/conversations/' + id(), tokA);
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  test('a direct chat opens only with a friend, on the one conversation of the two', async () => {
    // The id is accepted as text here and as a number below; both lead to the same conversation.
    const ok = await call('POST', '/api/conversations/direct', tokA, { user_id: String(b.id) });
    expect(ok.json.conversation_id).toBe(srv.db.directBetween(a.id, b.id).id);
    expect((await call('POST', '/api/conversations/direct', tokA, { user_id: b.id })).json.conversation_id).toBe(ok.json.conversation_id);
    expect((await call('POST', '/api/conversations/direct', tokA, { user_id: d.id })).json.error).toBe('对方还不是你的好友');
    expect((await call('POST', '/api/conversations/direct', tokA, { user_id: a.id })).status).toBe(400);
    expect((await call('POST', '/api/conversations/direct', tokA, { user_id: 77 })).status).toBe(404);
  });

  test('search: members only, case-insensitive, text-bearing messages, newest first', async () => {
    const ab = srv.db.directBetween(a.id, b.id).id;
    say(ab, a, 'Live House 见', 1000);
    // Its body contains the search words, so only its kind keeps it out of the results.
    srv.db.addMessage({ conversation_id: ab, sender_id: b.id, kind: 'redpacket', body: '{"greeting":"live house"}', media_url: null });
    say(ab, b, '去 live house', 2000);
    const r = await call('GET', `/api/conversations/${String(ab)}/search?q=live%20house`, tokA);
    expect((r.json.items as Record<string, unknown>[]).map((m) => [m.sender_nickname, m.body])).toEqual([
      ['乙', '去 live house'],
      ['甲', 'Live House 见'],
    ]);
    const other = srv.db.directBetween(b.id, d.id).id;
    expect((await call('GET', `/api/conversations/${String(other)}/search?q=x`, tokA)).status).toBe(403);
  });
});

describe('map', () => {
  test('naming, nearby places by distance, and the keyword search with "+" for a blank', async () => {
    const regeo = await call('GET', '/api/map/regeo?lat=31.2304&lng=121.4737', tokA);
    expect(regeo.json).toEqual({ name: '人民广场附近', address: '上海市黄浦区人民大道' });
    expect((await call('GET', '/api/map/regeo?lat=0.0&lng=0.0', tokA)).json).toEqual({});
    const around = (await call('GET', '/api/map/around?lat=31.2304&lng=121.4737', tokA)).json.items as { name: string }[];
    expect(around.slice(0, 2).map((p) => p.name)).toEqual(['人民广场', '上海大剧院']);
    // Sorting alone would still list this far-off place near the end; it must be left out
    // altogether.
    expect(around.map((p) => p.name)).not.toContain('天安门广场');
    const hits = (await call('GET', '/api/map/search?q=manner+coffee&lat=31.0&lng=121.0', tokA)).json.items as { name: string; lat: number }[];
    expect(hits.map((p) => p.name)).toEqual(['Manner Coffee 南京西路店']);
    expect(typeof hits[0].lat).toBe('number');
    const museums = (await call('GET', '/api/map/search?q=%E5%8D%9A%E7%89%A9%E9%99%A2&lat=39.9&lng=116.4', tokA)).json.items as { name: string }[];
    expect(museums.map((p) => p.name)).toEqual(['故宫博物院']);
  });

  test.each(['/api/map/around?lat=abc&lng=1', '/api/map/regeo?lat=91.0&lng=1', '/api/map/static?lng=1'])(
    '%s is refused as a bad coordinate',
    async (path) => {
      const r = await call('GET', path, tokA);
      expect([r.status, r.json.error]).toEqual([400, '坐标无效']);
    },
  );

  test('the static map is a PNG of the drawn picture, for signed-in users', async () => {
    const r = await call('GET', '/api/map/static?lat=31.2304&lng=121.4737&z=16', tokA);
    expect([r.status, r.type]).toEqual([200, 'image/png']);
    expect(r.bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The PNG signature takes 8 bytes and the header chunk's length and type 8 more, so the width
    // is at 16 and the height at 20.
    const width = r.bytes.readUInt32BE(16);
    const height = r.bytes.readUInt32BE(20);
    expect([width, height]).toEqual([640, 320]);
    // The pin's red sits just above the centre.
    const idatLen = r.bytes.readUInt32BE(33);
    // The header chunk ends at 33; then come the 4-byte length, the 4-byte type and, from 41, the
    // data. Only this one chunk is inflated, so the whole picture must fit in it.
    const raw = inflateSync(r.bytes.subarray(41, 41 + idatLen));
    // Each row is a filter byte and then three bytes per pixel, 1921 bytes for a width of 640. The
    // bytes are read as they stand, so this holds only for unfiltered rows. For x 320 and y 123
    // the offset is 123 * 1921 + 1 + 960 = 237244.
    const at = (x: number, y: number) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)];
    expect(at(320, 160 - 28 - 9)).toEqual([229, 72, 77]);
    expect((await call('GET', '/api/map/static?lat=1&lng=2')).status).toBe(401);
  });
});
