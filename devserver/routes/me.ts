import { addPendingInvite, applyInvite, invitationsBy, inviteCodeOf } from '../domain/invites.ts';
import { addUpload } from '../domain/uploads.ts';
import type { Env } from '../env.ts';
import { fail, me, text, type Router } from '../http.ts';
import { nowText, type Db, type User } from '../state.ts';

// The avatar upload, invitation codes and the customer-service session.

// Kept here for the journeys that read a user's code.
export { inviteCodeOf } from '../domain/invites.ts';

/** Largest avatar accepted, decoded (the app sends at most 512 × 512 JPEG). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** How long after "转人工" a person picks the session up, and how long a person takes to answer. */
export const SUPPORT_PICKUP_MS = 3000;
export const SUPPORT_ANSWER_MS = 2000;

// ---- avatar ------------------------------------------------------------------------------------

const AVATAR_DATA = /^data:image\/(png|jpeg|jpg|gif|webp);base64,([A-Za-z0-9+/=\s]+)$/i;

/** The real type of the bytes, whatever the data URL declared; null when they are no image we serve. */
export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  return null;
}

// ---- customer service --------------------------------------------------------------------------

interface SupportMessage {
  id: number;
  from: 'user' | 'ai' | 'agent';
  body: string;
  createdMs: number;
}

interface SupportSession {
  id: number;
  userId: number;
  status: 'ai' | 'pending' | 'human' | 'closed';
  messages: SupportMessage[];
  escalatedMs: number;
  /** The user's messages a person has not answered yet, oldest first (their times). */
  unanswered: number[];
}

function sessions(db: Db): Map<number, SupportSession> {
  return db.table('support', () => new Map<number, SupportSession>());
}

function say(db: Db, s: SupportSession, from: SupportMessage['from'], body: string, createdMs = Date.now()): SupportMessage {
  const m = { id: db.nextId('support_message'), from, body, createdMs };
  s.messages.push(m);
  return m;
}

/** The local stand-in for the AI agent: a few canned answers by keyword. */
export function aiAnswer(question: string): string {
  const q = question.toLowerCase();
  if (/积分|签到|points/.test(q))
    return '（本地 AI 客服）积分可以通过每日签到和完成每日任务获得，AI 对话和绘画会消耗积分。在「我的 → 积分」里可以查看明细。';
  if (/密码|账号|注销/.test(q)) return '（本地 AI 客服）修改密码和注销账号在「我的 → 账号与安全」里，操作时需要短信验证码。';
  if (/邀请/.test(q)) return '（本地 AI 客服）在「我的 → 邀请有礼」里可以复制你的邀请码，好友填写后双方各得积分。';
  return `（本地 AI 客服）收到你的问题：「${question}」。如果没有解决，可以点右上角「转人工」。`;
}

/** Moves a session along the clock: a person picks it up, then answers what the user wrote. */
function advance(db: Db, s: SupportSession, now = Date.now()): void {
  if (s.status === 'pending' && now - s.escalatedMs >= SUPPORT_PICKUP_MS) {
    s.status = 'human';
    say(db, s, 'agent', '您好，我是人工客服小林，已经看到您的问题了。请问还有什么需要补充的吗？', s.escalatedMs + SUPPORT_PICKUP_MS);
    // what the user wrote while waiting is answered from now on
    s.unanswered = s.unanswered.map(() => s.escalatedMs + SUPPORT_PICKUP_MS);
  }
  if (s.status !== 'human') return;
  while (s.unanswered.length > 0 && now - s.unanswered[0] >= SUPPORT_ANSWER_MS) {
    s.unanswered.shift();
    const last = [...s.messages].reverse().find((m) => m.from === 'user');
    if (last && /结束|没有了|谢谢/.test(last.body)) {
      say(db, s, 'agent', '不客气，本次会话先到这里，祝您使用愉快！');
      s.status = 'closed';
      s.unanswered = [];
      return;
    }
    say(db, s, 'agent', '好的，这个问题我们已经记录下来，会尽快处理并在这里回复您。还有其他问题吗？');
  }
}

function sessionReply(s: SupportSession) {
  return {
    session: { id: s.id, status: s.status },
    messages: s.messages.map((m) => ({ id: m.id, from: m.from, body: m.body, created_at: nowText(m.createdMs) })),
  };
}

function ownSession(db: Db, u: User, rawId: string): SupportSession {
  const s = /^\d+$/.test(rawId) ? sessions(db).get(Number(rawId)) : undefined;
  if (!s || s.userId !== u.id) fail(404, '会话不存在');
  advance(db, s);
  return s;
}

// ---- routes ------------------------------------------------------------------------------------

export function registerMe(r: Router, { db }: Env): void {
  r.post('/api/me/avatar', (ctx) => {
    const u = me(ctx);
    const found = AVATAR_DATA.exec(text(ctx.body.data));
    if (!found) fail(400, '只能上传图片');
    const bytes = Buffer.from(found[2].replace(/\s+/g, ''), 'base64');
    if (bytes.length === 0) fail(400, '图片为空');
    if (bytes.length > AVATAR_MAX_BYTES) fail(413, '图片太大，请换一张小一点的');
    // the declared type only names the format; what is stored and served is what the bytes are
    const kind = sniffImage(bytes);
    if (!kind) fail(400, '只能上传图片');
    u.avatar = addUpload(db, u.id, `avatar.${kind.ext}`, kind.mime, bytes);
    return { ok: true, avatar: u.avatar };
  });

  r.get('/api/invite/stats', (ctx) => {
    const u = me(ctx);
    const mine = invitationsBy(db, u.id);
    const items = mine
      .slice()
      .sort((a, b) => b.createdMs - a.createdMs)
      .map((i) => {
        const who = db.users.get(i.inviteeId);
        return { nickname: who?.nickname ?? '', created_at: nowText(i.createdMs), rewarded: i.rewarded };
      });
    return { code: inviteCodeOf(db, u), invited: mine.length, rewarded: mine.filter((i) => i.rewarded).length, items };
  });

  r.post('/api/invite/apply', (ctx) => {
    const u = me(ctx);
    applyInvite(db, u, text(ctx.body.code));
    return { ok: true };
  });

  r.post('/api/support/session', (ctx) => {
    const u = me(ctx);
    let s = [...sessions(db).values()].reverse().find((x) => x.userId === u.id);
    if (s) advance(db, s);
    // a finished session is not resumed: the user starts a new one
    if (!s || s.status === 'closed') {
      s = { id: db.nextId('support_session'), userId: u.id, status: 'ai', messages: [], escalatedMs: 0, unanswered: [] };
      sessions(db).set(s.id, s);
    }
    return sessionReply(s);
  });

  r.get('/api/support/session/:id', (ctx) => sessionReply(ownSession(db, me(ctx), ctx.params.id)));

  r.post('/api/support/session/:id/message', (ctx) => {
    const s = ownSession(db, me(ctx), ctx.params.id);
    const body = text(ctx.body.body).trim();
    if (!body) fail(400, '消息不能为空');
    if (body.length > 2000) fail(400, '消息太长了');
    if (s.status === 'closed') fail(400, '本次会话已结束，请下拉重新发起');
    say(db, s, 'user', body);
    if (s.status === 'ai') {
      const reply = say(db, s, 'ai', aiAnswer(body));
      return { reply: { id: reply.id, from: reply.from, body: reply.body, created_at: nowText(reply.createdMs) } };
    }
    // a person answers on the clock; the reply comes with a later read of the session
    s.unanswered.push(Date.now());
    return {};
  });

  r.post('/api/support/session/:id/escalate', (ctx) => {
    const s = ownSession(db, me(ctx), ctx.params.id);
    if (s.status === 'closed') fail(400, '本次会话已结束，请下拉重新发起');
    if (s.status === 'ai') {
      s.status = 'pending';
      s.escalatedMs = Date.now();
    }
    return { status: s.status };
  });
}

/** A pending invitation for the first demo user, so that both reward states show. */
export function seedMe(db: Db): void {
  const a = db.users.get(1);
  const b = db.users.get(5);
  if (a && b) addPendingInvite(db, a.id, b.id, Date.now() - 86_400_000);
}
