/*
 * Keeps balances, bills, red packets and transfers in one wallet object on the Db, and registers
 * the routes that list bills and settle cards. The sender is charged when a card is created; the
 * receiver is credited later, when a claim or an accept succeeds. Each of these movements goes
 * through addBill. seedWallet reuses the same send functions to fill the demo conversations,
 * passing chosen times instead of the current one.
 */
import type { Env } from '../env.ts';
import { fail, idOf, me, type Router } from '../http.ts';
import { nowText, type Conversation, type Db, type Message } from '../state.ts';

// Wallets in fen. Red packets and transfers are created by the server as chat messages whose body is
// the card's JSON text; claiming and accepting move money and write a bill for each side.

interface Bill {
  id: number;
  userId: number;
  delta: number;
  kind: 'transfer_out' | 'transfer_in' | 'transfer_refund' | 'redpacket_out' | 'redpacket_in';
  note: string;
  created_at: string;
  createdMs: number;
}

interface RedPacket {
  id: number;
  conversationId: number;
  senderId: number;
  note: string;
  amount: number;
  count: number;
  /**
   * Fen not yet claimed: amount minus the sum of claims. It must stay at least as large as the
   * number of open shares.
   */
  left: number;
  /** claimer id → amount */
  claims: Map<number, number>;
}

interface Transfer {
  id: number;
  conversationId: number;
  messageId: number;
  senderId: number;
  toId: number;
  amount: number;
  note: string;
  status: 'pending' | 'accepted' | 'refunded';
}

interface Wallet {
  balances: Map<number, number>;
  bills: Bill[];
  redPackets: Map<number, RedPacket>;
  transfers: Map<number, Transfer>;
}

function wallet(db: Db): Wallet {
  return db.table<Wallet>('wallet', () => ({ balances: new Map(), bills: [], redPackets: new Map(), transfers: new Map() }));
}

/**
 * Changes the balance by delta (negative for money going out) and appends the matching bill, so
 * the two stay in step. A user without a balance starts from 0.
 */
function addBill(db: Db, userId: number, delta: number, kind: Bill['kind'], note: string, createdMs = Date.now()): void {
  const w = wallet(db);
  w.balances.set(userId, (w.balances.get(userId) ?? 0) + delta);
  w.bills.push({ id: db.nextId('bill'), userId, delta, kind, note, createdMs, created_at: nowText(createdMs) });
}

function nickname(db: Db, id: number): string {
  return db.users.get(id)?.nickname ?? '用户';
}

/** One share of what is left: random, at least 1 fen, leaving at least 1 fen for every other share. */
function share(p: RedPacket): number {
  const sharesLeft = p.count - p.claims.size;
  // The last claimer takes the exact remainder, so the shares add up to amount.
  if (sharesLeft <= 1) return p.left;
  // Capping at twice the average stops an early claimer from taking nearly everything. With 1000
  // left and 3 shares open, most is min(998, 666) = 666, so the draw is 1 to 666 and at least 334
  // remains for the other two.
  const most = Math.min(p.left - (sharesLeft - 1), Math.floor((p.left / sharesLeft) * 2));
  return Math.max(1, Math.floor(Math.random() * most) + 1);
}

export function registerWallet(r: Router, { db }: Env): void {
  r.get('/api/wallet', (ctx) => {
    const u = me(ctx);
    const w = wallet(db);
    // filter returns a new array, so sorting leaves w.bills in insertion order. Newest come first;
    // within the same millisecond the higher id wins.
    const items = w.bills
      .filter((b) => b.userId === u.id)
      .sort((a, b) => b.createdMs - a.createdMs || b.id - a.id)
      .map((b) => ({ id: b.id, delta: b.delta, kind: b.kind, note: b.note, created_at: b.created_at }));
    return { balance: w.balances.get(u.id) ?? 0, items };
  });

  // A card without an id posts an empty path segment, which the router folds away.
  r.post('/api/wallet/redpacket/claim', () => fail(404, '红包不存在'));
  r.post('/api/wallet/transfer/accept', () => fail(404, '转账不存在'));

  r.post('/api/wallet/redpacket/:id/claim', (ctx) => {
    const u = me(ctx);
    const p = wallet(db).redPackets.get(idOf(ctx.params.id, '红包'));
    if (!p) fail(404, '红包不存在');
    const conv = db.conversations.get(p.conversationId);
    if (!conv || !conv.memberIds.includes(u.id)) fail(403, '你不在这个会话中，不能领取');
    if (p.senderId === u.id) fail(400, '不能领取自己发的红包');
    if (p.claims.has(u.id)) fail(400, '你已经领过这个红包了');
    if (p.claims.size >= p.count || p.left <= 0) fail(400, '红包已被领完');
    // Nothing is awaited between the checks above and the update below, so two claims can't
    // interleave and take the same share.
    const amount = share(p);
    p.left -= amount;
    p.claims.set(u.id, amount);
    addBill(db, u.id, amount, 'redpacket_in', `${nickname(db, p.senderId)}的红包`);
    return { ok: true, amount };
  });

  r.post('/api/wallet/transfer/:id/accept', (ctx) => {
    const u = me(ctx);
    const t = wallet(db).transfers.get(idOf(ctx.params.id, '转账'));
    if (!t) fail(404, '转账不存在');
    if (t.toId !== u.id) fail(403, '只有收款人可以接收这笔转账');
    if (t.status !== 'pending') fail(400, t.status === 'accepted' ? '你已经接收过这笔转账了' : '这笔转账已退回');
    // The status must change before transferBody runs, since the card text is built from it. It
    // also makes a second accept fail above, so the money is credited once.
    t.status = 'accepted';
    const msg = db.findMessage(t.conversationId, t.messageId);
    if (msg) msg.body = transferBody(t);
    addBill(db, u.id, t.amount, 'transfer_in', `来自${nickname(db, t.senderId)}的转账`);
    return { ok: true };
  });
}

function transferBody(t: Transfer): string {
  return JSON.stringify({ id: t.id, amount: t.amount, status: t.status, note: t.note });
}

/** Sends a red packet into a conversation: takes the money, writes the bill and the card message. */
export function sendRedPacket(
  db: Db,
  conv: Conversation,
  senderId: number,
  amount: number,
  count: number,
  note: string,
  createdMs = Date.now(),
): { packet: RedPacket; message: Message } {
  // amount >= count guarantees 1 fen per share, which share() relies on: 3 fen for 4 people
  // throws.
  if (!Number.isInteger(amount) || !Number.isInteger(count) || count < 1 || amount < count) throw new Error('bad red packet');
  const packet: RedPacket = { id: db.nextId('redpacket'), conversationId: conv.id, senderId, note, amount, count, left: amount, claims: new Map() };
  wallet(db).redPackets.set(packet.id, packet);
  addBill(db, senderId, -amount, 'redpacket_out', note, createdMs);
  const message = db.addMessage({
    conversation_id: conv.id,
    sender_id: senderId,
    kind: 'redpacket',
    body: JSON.stringify({ id: packet.id, note, amount, count }),
    media_url: null,
    createdMs,
  });
  return { packet, message };
}

/** Sends a transfer in a direct conversation to its other member. */
export function sendTransfer(db: Db, conv: Conversation, senderId: number, amount: number, note: string, createdMs = Date.now()): Transfer {
  const toId = conv.memberIds.find((id) => id !== senderId);
  if (conv.type !== 'direct' || toId === undefined || !Number.isInteger(amount) || amount <= 0) throw new Error('bad transfer');
  const t: Transfer = { id: db.nextId('transfer'), conversationId: conv.id, messageId: 0, senderId, toId, amount, note, status: 'pending' };
  wallet(db).transfers.set(t.id, t);
  addBill(db, senderId, -amount, 'transfer_out', `转给${nickname(db, toId)}`, createdMs);
  // The card body needs t.id, so the transfer exists before its message. messageId stays 0 until
  // this call returns; accepting and refunding use it to find the card.
  t.messageId = db.addMessage({
    conversation_id: conv.id,
    sender_id: senderId,
    kind: 'transfer',
    body: transferBody(t),
    media_url: null,
    createdMs,
  }).id;
  return t;
}

/** A transfer nobody accepted goes back to its sender. */
function refundTransfer(db: Db, t: Transfer, createdMs: number): void {
  // There is no status check here: t must still be pending, or the same money would be paid out
  // twice.
  t.status = 'refunded';
  const msg = db.findMessage(t.conversationId, t.messageId);
  if (msg) msg.body = transferBody(t);
  addBill(db, t.senderId, t.amount, 'transfer_refund', `转给${nickname(db, t.toId)}的转账未被接收`, createdMs);
}

const MINUTE = 60_000;

/** Times just after a conversation's last message, so new cards stay at the bottom in order. */
function timesAfter(db: Db, conv: Conversation, n: number): number[] {
  const now = Date.now();
  const list = db.messagesOf(conv.id);
  const last = list.length > 0 ? list[list.length - 1].createdMs : 0;
  const start = Math.max(last + 1000, now - 30 * MINUTE);
  // An empty conversation with n = 6 gives 1,800,000 / 7, a step of 257,142 ms. If the last
  // message has only just arrived, the gap is negative and the 1000 ms floor keeps the times
  // rising, a few seconds past now.
  const step = Math.max(1000, Math.min(5 * MINUTE, Math.floor((now - start) / (n + 1))));
  return Array.from({ length: n }, (_, i) => start + i * step);
}

/** Starting balances, and red packets and transfers in the demo conversations. */
export function seedWallet(db: Db): void {
  const w = wallet(db);
  // Overwrites balances without writing a bill, so it must run before any card is sent. After the
  // cards below, user 2 holds 50,000 - 1200 + 1200 - 888 - 6600 = 42,512.
  for (const id of db.users.keys()) w.balances.set(id, 50_000);

  const ab = db.directBetween(1, 2);
  const t = timesAfter(db, ab, 6);
  const old = sendTransfer(db, ab, 2, 1200, '电影票', t[0]);
  refundTransfer(db, old, t[1]);
  sendRedPacket(db, ab, 2, 888, 1, '恭喜发财', t[2]);
  sendTransfer(db, ab, 2, 6600, '上次的饭钱', t[3]);
  sendRedPacket(db, ab, 1, 520, 1, '周末快乐', t[4]);
  sendTransfer(db, ab, 1, 2000, '', t[5]);

  const group = [...db.conversations.values()].find((c) => c.type === 'group' && c.title === 'Tavrin 体验群');
  if (group) {
    const [g0] = timesAfter(db, group, 1);
    sendRedPacket(db, group, 3, 1000, 3, '大家新年快乐', g0);
  }
}
