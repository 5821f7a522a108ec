/*
 * Checks the money and notification rules of the local server from two sides: packets, transfers
 * and messages are often put straight into its state, then users act over HTTP and their balances,
 * bills and cards are read back. One server and one seeded wallet serve all tests, so claims and
 * balances carry over. Tests that move money therefore compare with a balance read just before,
 * while the checks on the exact seeded bills have to run first.
 */
import { notify } from '../devserver/domain/notifications';
import { seedNotifications } from '../devserver/routes/notifications';
import { seedWallet, sendRedPacket, sendTransfer } from '../devserver/routes/wallet';
import { startDevServer, type DevServer } from '../devserver/server';
import type { Db } from '../devserver/state';
import { serverCall } from './server_call';

// The wallet and notification rules of the local server, on a state built here.

let srv: DevServer;
let db: Db;
const tokens: Record<number, string> = {};

const request = serverCall(() => srv.url);
/**
 * Drops the status, so refusals are recognised by the error text in the JSON.
 */
const call = async (path: string, user: number | null, body?: unknown) => (await request(path, user === null ? null : tokens[user], body)).json;
/**
 * The empty object is needed: without a body the request would go out as a GET.
 */
const claim = (id: unknown, user: number) => call(`/api/wallet/redpacket/${String(id)}/claim`, user, {});
const accept = (id: unknown, user: number) => call(`/api/wallet/transfer/${String(id)}/accept`, user, {});
const balance = async (user: number) => (await call('/api/wallet', user)).balance as number;
const bills = async (user: number) => (await call('/api/wallet', user)).items as Record<string, unknown>[];
/**
 * A message without a body gives an empty card, so the comparison fails on missing fields and not
 * on parsing null.
 */
const cardOf = (body: string | null) => JSON.parse(body ?? '{}') as Record<string, unknown>;

beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
  // Ids are the list position plus one: 林小夕 is 1, 阿杰 2, Mia 3, 老王 4 and 陈晨 5. The tests use these
  // numbers throughout.
  for (const [i, nickname] of ['林小夕', '阿杰', 'Mia', '老王', '陈晨'].entries()) {
    const u = db.addUser({ id: i + 1, phone: `1380000000${i + 1}`, password: '', nickname });
    tokens[u.id] = db.issueToken(u);
  }
  // The group has to exist before the wallet is seeded, because one of the seeded packets is
  // expected in it. User 5 is not a member.
  db.addConversation({ type: 'group', title: 'Tavrin 体验群', memberIds: [1, 2, 3, 4], ownerId: 1 });
  seedWallet(db);
});
afterAll(() => srv.close());

/**
 * A function, like group below, because db is only set in beforeAll.
 */
const direct = () => db.directBetween(1, 2);
const group = () => [...db.conversations.values()].find((c) => c.type === 'group')!;
const cards = (convId: number, kind: string) => db.messagesOf(convId).filter((m) => m.kind === kind);

describe('seeded wallet', () => {
  test('cards carry the card JSON and the balances match the bills', async () => {
    const packets = cards(direct().id, 'redpacket').map((m) => cardOf(m.body));
    expect(packets).toEqual([
      { id: expect.any(Number), note: '恭喜发财', amount: 888, count: 1 },
      { id: expect.any(Number), note: '周末快乐', amount: 520, count: 1 },
    ]);
    expect(cards(direct().id, 'transfer').map((m) => cardOf(m.body).status)).toEqual(['refunded', 'pending', 'pending']);
    expect(cards(group().id, 'redpacket')).toHaveLength(1);
    for (const u of [1, 2, 3]) {
      const sum = (await bills(u)).reduce((a, b) => a + (b.delta as number), 0);
      // The rule of the wallet: a balance is the starting 50,000 plus the sum of that user's bill
      // deltas, negative for money sent.
      expect(await balance(u)).toBe(50_000 + sum);
    }
    // Bills come newest first. Read from the end, 阿杰 sent a transfer, got it back, then sent a
    // packet and another transfer.
    expect((await bills(2)).map((b) => b.kind)).toEqual(['transfer_out', 'redpacket_out', 'transfer_refund', 'transfer_out']);
  });
});

describe('red packets', () => {
  test('a member claims once and gets a bill; a second claim is refused', async () => {
    // The first seeded packet, 888 from 阿杰, is used up by this test; the refusal cases below take
    // the second one.
    const card = cardOf(cards(direct().id, 'redpacket')[0].body);
    const before = await balance(1);
    expect(await claim(card.id, 1)).toEqual({ ok: true, amount: 888 });
    expect(await balance(1)).toBe(before + 888);
    expect((await bills(1))[0]).toMatchObject({ kind: 'redpacket_in', delta: 888, note: '阿杰的红包' });
    expect((await claim(card.id, 1)).error).toBe('你已经领过这个红包了');
    // The refused second claim must not pay out again: the balance is still only 888 above the
    // start.
    expect(await balance(1)).toBe(before + 888);
  });

  test.each([
    ['the sender', 1, '不能领取自己发的红包'],
    ['a user outside the conversation', 3, '你不在这个会话中，不能领取'],
  ])('%s cannot claim', async (_who, user, error) => {
    const card = cardOf(cards(direct().id, 'redpacket')[1].body); // 林小夕's own packet
    const before = await balance(user);
    expect((await claim(card.id, user)).error).toBe(error);
    expect(await balance(user)).toBe(before);
  });

  test('shares of a group packet add up to its amount, then it is empty', async () => {
    // Mia puts 7 into three shares, and the other three members claim one each. The split is left
    // open, so 2, 1 and 4 would pass: whole numbers of at least 1 that add up to 7.
    const p = sendRedPacket(db, group(), 3, 7, 3, '');
    const got: number[] = [];
    for (const u of [1, 2, 4]) got.push((await claim(p.packet.id, u)).amount as number);
    expect(got.every((a) => Number.isInteger(a) && a >= 1)).toBe(true);
    expect(got.reduce((a, b) => a + b, 0)).toBe(7);
    const one = sendRedPacket(db, group(), 3, 100, 1, '');
    await claim(one.packet.id, 1);
    // User 2 has not claimed before, so the reason is the empty packet and not a repeated claim.
    expect((await claim(one.packet.id, 2)).error).toBe('红包已被领完');
  });

  // An unknown number, a word and an empty id, which leaves two slashes in a row in the path, must
  // all answer with an error text.
  test.each([['999'], ['abc'], ['']])('the id %j is refused with a text', async (id) => {
    const r = await claim(id, 1);
    expect(typeof r.error).toBe('string');
    expect(r.amount).toBeUndefined();
  });

  test('without a token nothing is claimed', async () => {
    const p = sendRedPacket(db, direct(), 2, 100, 1, '');
    expect((await call(`/api/wallet/redpacket/${p.packet.id}/claim`, null, {})).error).toBe('登录已失效，请重新登录');
    // The packet has a single share, so this claim succeeds only if the refused one did not use it
    // up.
    expect(await claim(p.packet.id, 1)).toMatchObject({ amount: 100 });
  });
});

describe('transfers', () => {
  test('only the addressee accepts, once; the card turns accepted', async () => {
    const t = sendTransfer(db, direct(), 2, 6600, '饭钱');
    const before = await balance(1);
    // The sender and an outsider get the same refusal, and neither attempt stops the addressee
    // from accepting afterwards.
    expect((await accept(t.id, 2)).error).toBe('只有收款人可以接收这笔转账');
    expect((await accept(t.id, 3)).error).toBe('只有收款人可以接收这笔转账');
    expect(await accept(t.id, 1)).toEqual({ ok: true });
    expect(await balance(1)).toBe(before + 6600);
    expect((await bills(1))[0]).toMatchObject({ kind: 'transfer_in', delta: 6600 });
    // Accepting rewrites the card inside the message already sent, so it is read again from the
    // state by its message id.
    expect(cardOf(db.findMessage(direct().id, t.messageId)!.body)).toMatchObject({ id: t.id, status: 'accepted', amount: 6600 });
    expect((await accept(t.id, 1)).error).toBe('你已经接收过这笔转账了');
    expect(await balance(1)).toBe(before + 6600);
  });

  test('a refunded transfer cannot be accepted', async () => {
    // Uses the transfer that the seed left as refunded; the tests above do not change it.
    const refunded = cards(direct().id, 'transfer')
      .map((m) => cardOf(m.body))
      .find((c) => c.status === 'refunded')!;
    expect((await accept(refunded.id, 1)).error).toBe('这笔转账已退回');
  });
});

describe('notifications and mentions', () => {
  test('a user sees only their own notifications, newest first, until all are read', async () => {
    // Dated a minute back, so that the two notifications have clearly different times to sort by.
    notify(db, 1, { kind: 'friend_request', body: '请求添加你为好友', nickname: '陈晨' }, Date.now() - 60_000);
    notify(db, 1, { kind: 'system', body: '新版本' });
    notify(db, 2, { kind: 'system', body: '别人的' });
    const items = (await call('/api/notifications', 1)).items as Record<string, unknown>[];
    // An exact list, which holds only while user 1 has no other notifications; the test that seeds
    // more comes last.
    expect(items.map((n) => [n.body, n.read])).toEqual([
      ['新版本', false],
      ['请求添加你为好友', false],
    ]);
    expect(await call('/api/notifications/read', 1, {})).toEqual({ ok: true });
    expect(((await call('/api/notifications', 1)).items as Record<string, unknown>[]).every((n) => n.read === true)).toBe(true);
    expect(((await call('/api/notifications', 2)).items as Record<string, unknown>[])[0].read).toBe(false);
  });

  test('mentions count group messages naming the user after the last read', async () => {
    const g = group();
    const say = (sender: number, body: string) => db.addMessage({ conversation_id: g.id, sender_id: sender, kind: 'text', body, media_url: null });
    const total = async (u: number) => (await call('/api/mentions', u)).total;
    say(2, '@林小夕 在吗');
    say(3, '@林小夕 @阿杰 看这里');
    say(1, '@林小夕 自己提自己不算');
    say(2, '林小夕 没有 at 不算');
    // User 1 is named with an @ by users 2 and 3, which makes 2. Their own message and the one
    // without an @ do not count. User 2 is named once, by user 3.
    expect(await total(1)).toBe(2);
    expect(await total(2)).toBe(1);
    await call('/api/mentions/read', 1, {});
    expect(await total(1)).toBe(0);
    say(4, '@林小夕 新的');
    expect(await total(1)).toBe(1);
    // User 1's reading leaves user 2's count alone, and the new message names only user 1.
    expect(await total(2)).toBe(1);
    // a direct chat is not a mention
    db.addMessage({ conversation_id: direct().id, sender_id: 2, kind: 'text', body: '@林小夕', media_url: null });
    expect(await total(1)).toBe(1);
  });

  test('the seed adds notifications and one mention in the demo group', async () => {
    // Clears the mention left unread by the test before, so the total of 1 comes from the seed
    // alone.
    await call('/api/mentions/read', 1, {});
    seedNotifications(db);
    expect(await call('/api/mentions', 1)).toEqual({ total: 1 });
    const items = (await call('/api/notifications', 1)).items as Record<string, unknown>[];
    expect(items.some((n) => n.kind === 'friend_request' && n.nickname === '陈晨')).toBe(true);
  });
});
