/*
 * Lets members read and change conversations held in the shared db. Every conversation route first
 * goes through memberConv, which turns the path id into a conversation or ends the request. Media
 * takes two calls: a client uploads the bytes, gets a URL back, then posts a message naming it,
 * and mediaUrlOf checks that the URL belongs to a known upload. Sending and recall also use the
 * hub for live updates. The seed half fills the db with demo histories through db.addMessage,
 * bypassing the route checks and the hub.
 */
import { messageRecord, postMessage, type Quote } from '../domain/messages.ts';
import { addUpload, uploadAt } from '../domain/uploads.ts';
import type { Env } from '../env.ts';
import { fail, idOf, me, safeFileName, text, type Router } from '../http.ts';
import { gradientPng } from '../png.ts';
import type { Conversation, Db, Message, User } from '../state.ts';

// History, sending, read marks, recall, mute and the shared upload, with the live pushes.

// Kept here for the journeys and the bench that draw pictures and post messages.
export { gradientPng } from '../png.ts';
export { postMessage } from '../domain/messages.ts';

const FIRST_PAGE = 50;
const MAX_PAGE = 100;
/**
 * The limit is exclusive: a message exactly 120,000 ms old can no longer be recalled.
 */
const RECALL_MS = 120_000;
const MAX_TEXT = 2000;
/** Kinds a client may post; money cards and recall notices are written by the server only. */
const POSTABLE = new Set(['text', 'image', 'file', 'voice', 'location', 'share']);
/** Types served back as they are; everything else is served as a plain download. */
const SAFE_MIME = /^(image\/(png|jpeg|gif|webp)|audio\/(mp4|mpeg|webm|ogg|aac|wav|x-m4a|x-wav))$/;

/**
 * Gate for the conversation routes: an unknown id gives 404, a known conversation without this
 * user gives 403. Callers may rely on membership once it returns.
 */
function memberConv(db: Db, u: User, idText: string): Conversation {
  const c = db.conversations.get(idOf(idText, '会话 id'));
  if (!c) fail(404, '会话不存在');
  if (!c.memberIds.includes(u.id)) fail(403, '你不在该会话中');
  return c;
}

/**
 * Numbers are not coerced, so the string "31.2" gives null, as do NaN and infinities. The limit
 * itself is allowed: 90 passes as a latitude, 90.1 does not.
 */
function coord(v: unknown, limit: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/** A message's media: one of this server's uploads (a peer's own host would learn who reads it). */
function mediaUrlOf(db: Db, origin: string, kind: string, v: unknown): string | null {
  const url = text(v).trim();
  if (url === '') return null;
  // A share carries its card as JSON text in the media field, so it skips the upload lookup.
  // Arrays, null and bare values such as 5 parse but are refused along with broken JSON; an
  // accepted card is stored exactly as sent.
  if (kind === 'share') {
    try {
      const card: unknown = JSON.parse(url);
      if (typeof card === 'object' && card !== null && !Array.isArray(card)) return url;
    } catch {
      // fall through
    }
    fail(400, '分享内容无效');
  }
  if (!uploadAt(db, url, origin)) fail(400, '文件地址无效');
  return url;
}

/**
 * Group 1 is the optional MIME type and group 2 the base64 text; parameters between them are
 * skipped. "data:audio/mp4;codecs=x;base64,AAAA" yields audio/mp4 and AAAA.
 */
const DATA_URL = /^data:([A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+)?(?:;[^,;]*)*?;base64,([A-Za-z0-9+/=\s]*)$/;

export function registerMessages(r: Router, { db, hub }: Env): void {
  r.get('/api/conversations/:id/messages', (ctx) => {
    const c = memberConv(db, me(ctx), ctx.params.id);
    const all = db.messagesOf(c.id);
    const beforeText = ctx.query.get('before_id');
    let page: Message[];
    if (beforeText !== null) {
      const before = idOf(beforeText, 'before_id');
      const limitText = ctx.query.get('limit');
      const limit = limitText === null ? 30 : Math.min(MAX_PAGE, Math.max(1, idOf(limitText, 'limit')));
      const older = all.filter((m) => m.id < before);
      // Takes the newest messages below the cursor. The clamp to 0 matters: with 20 older messages
      // and a limit of 30, slice(-10) would return just the last 10 instead of all 20.
      page = older.slice(Math.max(0, older.length - limit));
    } else {
      // Without a cursor the page size is fixed and a limit parameter is ignored.
      page = all.slice(Math.max(0, all.length - FIRST_PAGE));
    }
    return { items: page.map((m) => messageRecord(db, m)) };
  });

  r.post('/api/conversations/:id/messages', (ctx) => {
    const u = me(ctx);
    const c = memberConv(db, u, ctx.params.id);
    const b = ctx.body;
    const kind = text(b.kind) || 'text';
    if (!POSTABLE.has(kind)) fail(400, '不支持的消息类型');
    const body = text(b.body);
    if (body.length > MAX_TEXT) fail(400, '消息太长');
    // Trimming is for this test alone; the stored text keeps its spaces. Other kinds may have an
    // empty body, which is saved as null.
    if (kind === 'text' && body.trim() === '') fail(400, '消息不能为空');
    const media_url = mediaUrlOf(db, ctx.origin, kind, b.media_url);
    let lat: number | null = null;
    let lng: number | null = null;
    if (kind === 'location') {
      lat = coord(b.lat, 90);
      lng = coord(b.lng, 180);
      // Compared with null because 0 is a valid coordinate.
      if (lat === null || lng === null) fail(400, '位置无效');
    }
    let quote_id: number | null = null;
    let quote: Quote | undefined;
    if (b.quote_id !== undefined && b.quote_id !== null) {
      // The lookup is confined to this conversation, so an id from another chat can't pull its
      // text in here. A quote that isn't found is dropped and the message is still sent.
      const q = db.findMessage(c.id, idOf(b.quote_id, 'quote_id'));
      if (q) {
        quote_id = q.id;
        quote = { body: q.kind === 'recalled' ? '' : (q.body ?? ''), nickname: db.users.get(q.sender_id)?.nickname ?? '' };
      }
    }
    const msg = postMessage(
      db,
      hub,
      { conversation_id: c.id, sender_id: u.id, kind, body: body === '' ? null : body, media_url, lat, lng, quote_id },
      quote,
    );
    return { ok: true, message: messageRecord(db, msg) };
  });

  r.post('/api/conversations/:id/read', (ctx) => {
    const u = me(ctx);
    const c = memberConv(db, u, ctx.params.id);
    const list = db.messagesOf(c.id);
    // Marks everything up to the last message as read; an empty conversation leaves the mark
    // untouched.
    if (list.length > 0) c.readUpTo.set(u.id, list[list.length - 1].id);
    return { ok: true };
  });

  r.post('/api/conversations/:id/messages/:mid/recall', (ctx) => {
    const u = me(ctx);
    const c = memberConv(db, u, ctx.params.id);
    const m = db.findMessage(c.id, idOf(ctx.params.mid, '消息 id'));
    if (!m) fail(404, '消息不存在');
    if (m.sender_id !== u.id) fail(403, '只能撤回自己的消息');
    // Tested before the age limit, so repeating a recall succeeds even after two minutes and
    // pushes no second event.
    if (m.kind === 'recalled') return { ok: true };
    if (Date.now() - m.createdMs >= RECALL_MS) fail(400, '消息发出超过2分钟，无法撤回');
    // The record is changed in place and keeps its id and position. A later quote of it finds the
    // recalled kind and shows an empty body.
    m.kind = 'recalled';
    m.body = '';
    m.media_url = null;
    hub.push(c.id, 'recall', { id: m.id });
    return { ok: true };
  });

  r.post('/api/conversations/:id/mute', (ctx) => {
    const u = me(ctx);
    const c = memberConv(db, u, ctx.params.id);
    // Anything but a literal false mutes, including a missing field.
    const muted = ctx.body.muted !== false;
    if (muted) c.mutedBy.add(u.id);
    else c.mutedBy.delete(u.id);
    return { ok: true, muted };
  });

  r.post('/api/upload', (ctx) => {
    const u = me(ctx);
    const found = DATA_URL.exec(text(ctx.body.data));
    if (!found) fail(400, '文件格式错误');
    const bytes = Buffer.from(found[2].replace(/\s+/g, ''), 'base64');
    // The pattern accepts an empty payload, so "data:;base64," gets this far and is stopped here.
    if (bytes.length === 0) fail(400, '文件为空');
    // Lowercased because SAFE_MIME is case-sensitive: IMAGE/PNG is kept as image/png, while
    // text/html is stored as application/octet-stream.
    const declared = (found[1] ?? '').toLowerCase();
    const name = safeFileName(text(ctx.body.name));
    return { ok: true, url: addUpload(db, u.id, name, SAFE_MIME.test(declared) ? declared : 'application/octet-stream', bytes) };
  });
}

// ---- seed -------------------------------------------------------------------------------------

const MINUTE = 60_000;

/** A short tone as 16-bit mono WAV: plays in every browser and on the phone. */
function toneWav(seconds: number, hz: number): Buffer {
  const rate = 8000;
  const n = Math.floor(seconds * rate);
  // 44 header bytes, then two bytes a sample: 3 seconds make 24,000 samples and a 48,044-byte
  // file.
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes, hence 36 plus the data rather than 44.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    // Ramps the volume over the first and last 400 samples, 50 ms at this rate, so the tone
    // doesn't click at its ends. Sample 200 plays at half volume.
    const fade = Math.min(1, i / 400, (n - i) / 400);
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 9000 * fade), 44 + i * 2);
  }
  return buf;
}

const LINES = [
  '早上好！',
  '今天天气真不错',
  '中午吃什么？',
  '楼下新开了一家面馆',
  '好呀，一起去',
  '我刚开完会',
  '这个方案你看过了吗？',
  '看过了，整体不错',
  '细节我晚点再补充',
  '周末有什么安排？',
  '想去爬山',
  '带上我一个',
  '记得带水',
  '哈哈，收到',
  '晚上视频聊',
  '我这边网有点卡',
  '稍等我一下',
  '刚到家',
  '今天好累啊',
  '早点休息',
  '明天见',
  '那本书我看完了',
  '结局有点意外',
  '推荐给你',
  '好的，我去找找',
  '这周的电影你看了吗',
  '还没，周五一起？',
  '行，我来订票',
  '谢谢！',
  '不客气',
  '照片拍得真好',
  '用手机拍的',
  '光线很好',
  '下次教教我',
];

/** A deterministic pseudo-random sequence, so every start has the same history. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact; a much larger multiplier would
    // lose low bits. Dividing by 2^32 keeps results under 1, so a floored index can't run past its
    // array.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/**
 * Writes count messages spread evenly over spanDays before endMs, replacing the text at each
 * special's index. Specials at or beyond count are not written, and for a repeated index the last
 * one wins.
 */
function history(
  db: Db,
  conv: Conversation,
  count: number,
  spanDays: number,
  endMs: number,
  seed: number,
  specials: { at: number; add: (sender: number, ms: number) => void }[] = [],
): void {
  const rand = rng(seed);
  const start = endMs - spanDays * 24 * 60 * MINUTE;
  const step = (endMs - start) / count;
  const byIndex = new Map(specials.map((s) => [s.at, s.add]));
  for (let i = 0; i < count; i++) {
    // The jitter is under half a step, so times keep the order of the ids. 400 messages over 6
    // days give a step of 21.6 minutes and a shift below 10.8.
    const ms = Math.round(start + i * step + rand() * step * 0.5);
    // Drawn before the special is looked up, since specials need a sender too. Each draw moves the
    // shared sequence on, so adding a draw or a special changes the messages after it.
    const sender = conv.memberIds[Math.floor(rand() * conv.memberIds.length)];
    const special = byIndex.get(i);
    if (special) special(sender, ms);
    else
      db.addMessage({
        conversation_id: conv.id,
        sender_id: sender,
        kind: 'text',
        body: `${LINES[Math.floor(rand() * LINES.length)]}`,
        media_url: null,
        createdMs: ms,
      });
  }
}

/** The demo conversations: long histories so paging is real, and one message of every media kind. */
export function seedMessages(db: Db): void {
  // Ending two hours back puts the seeded messages beyond the recall limit.
  const end = Date.now() - 2 * 60 * MINUTE;
  const photo = addUpload(db, 1, 'sunset.png', 'image/png', gradientPng(480, 320, [255, 138, 76], [99, 102, 241]));
  const lake = addUpload(db, 3, 'lake.png', 'image/png', gradientPng(320, 420, [56, 189, 248], [16, 122, 87]));
  const voice3 = addUpload(db, 2, 'voice.wav', 'audio/wav', toneWav(3, 440));
  const voice8 = addUpload(db, 1, 'voice.wav', 'audio/wav', toneWav(8, 523));
  const notes = addUpload(db, 2, '活动安排.txt', 'text/plain; charset=utf-8', Buffer.from('周六上午九点在地铁站集合，带好水和防晒。\n', 'utf8'));

  // The first message of each history says so, so a journey can tell it reached the beginning.
  const first = (conv: Conversation) => (sender: number, ms: number) =>
    db.addMessage({ conversation_id: conv.id, sender_id: sender, kind: 'text', body: '这是我们最早的一条消息', media_url: null, createdMs: ms });
  // The outer call fixes the conversation and content; history later supplies sender and time.
  // Extra fields such as lat and lng are spread last and so override the defaults.
  const media =
    (conv: Conversation, kind: string, body: string, url: string | null, extra: Partial<Message> = {}) =>
    (sender: number, ms: number) =>
      db.addMessage({ conversation_id: conv.id, sender_id: sender, kind, body, media_url: url, createdMs: ms, ...extra });

  const ab = db.directBetween(1, 2);
  // The media sit among the last 50 of 400 messages, so the first page shows them, while the
  // opening message at index 0 needs paging back.
  history(db, ab, 400, 6, end, 12, [
    { at: 0, add: first(ab) },
    { at: 360, add: media(ab, 'image', 'sunset.png', photo) },
    { at: 370, add: media(ab, 'voice', '3', voice3) },
    { at: 380, add: media(ab, 'location', '人民广场 · 上海市黄浦区人民大道', null, { lat: 31.2304, lng: 121.4737 }) },
    { at: 390, add: media(ab, 'file', '活动安排.txt', notes) },
    { at: 395, add: media(ab, 'voice', '8', voice8) },
  ]);

  const ac = db.directBetween(1, 3);
  history(db, ac, 6, 1, end, 13, [
    { at: 0, add: first(ac) },
    { at: 3, add: media(ac, 'image', 'lake.png', lake) },
  ]);
  history(db, db.directBetween(2, 3), 8, 2, end, 23);
  history(db, db.directBetween(1, 4), 5, 1, end, 14);

  // seedNotifications finds this group by its exact title; with another title it skips the demo
  // mention.
  const group = db.addConversation({ type: 'group', title: 'Tavrin 体验群', memberIds: [1, 2, 3, 4], ownerId: 1 });
  const card = JSON.stringify({ post_id: 1, author: 'Mia', brief: '周末去湖边露营，风景太美了，分享几张照片给大家～', images: [lake] });
  history(db, group, 300, 5, end, 99, [
    { at: 0, add: first(group) },
    { at: 280, add: media(group, 'share', '分享了一条动态', card) },
    { at: 286, add: media(group, 'image', 'lake.png', lake) },
    { at: 290, add: media(group, 'file', '活动安排.txt', notes) },
    { at: 294, add: media(group, 'location', '外滩观景平台', null, { lat: 31.2397, lng: 121.4905 }) },
    { at: 298, add: media(group, 'voice', '3', voice3) },
  ]);
}
