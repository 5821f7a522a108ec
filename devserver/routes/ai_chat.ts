import { safeFileName } from '../../src/platform/file_data.ts';
import { fail, me, text, type Json, type Router } from '../http.ts';
import type { Db } from '../state.ts';
import type { Env } from './index.ts';
import { recordActivity, spendPoints } from './rewards.ts';

// The assistant chat with local, deterministic answers: every answer costs one point and counts
// towards the day's "ask the assistant" task.

const QUOTE_MAX = 200;
const NAMES = ['星野', '知远', '安然', '沐阳', '若溪'];

/** The last entry the user wrote, trimmed; a conversation without one is refused. */
export function lastQuestion(messages: unknown): string {
  if (!Array.isArray(messages)) fail(400, '消息格式错误');
  for (let i = messages.length - 1; i >= 0; i--) {
    const m: unknown = messages[i];
    if (typeof m !== 'object' || m === null) continue;
    const e = m as Json;
    if (e.role === 'user' && typeof e.content === 'string' && e.content.trim() !== '') return e.content.trim();
  }
  fail(400, '请先输入问题');
}

/** The local answer to a question. */
export function localAnswer(question: string): string {
  if (question.includes('帮我起名')) {
    return `给你几个名字参考：\n${NAMES.map((n, i) => `${i + 1}. ${n}`).join('\n')}\n（本地示例回答）`;
  }
  const q = question.length > QUOTE_MAX ? question.slice(0, QUOTE_MAX) + '…' : question;
  return `这是本地助手的回答：你问的是「${q}」。后台配置模型后就能得到真正的回答。`;
}

export function registerAiChat(r: Router, env: Env): void {
  const { db } = env;
  r.post('/api/ai/chat', (ctx) => {
    const u = me(ctx);
    const question = lastQuestion(ctx.body.messages);
    const docId = ctx.body.doc_id;
    spendPoints(db, u.id, 1, 'AI 对话');
    recordActivity(db, u.id, 'ask_ai');
    if (docId !== undefined && docId !== null) {
      // A document question. Integration: answer with answerDocQuestion(db, u.id, docId, question)
      // of the AI tools routes; until then a plain local sentence.
      return { text: `本地助手暂时读不了文档 ${text(docId)}，你问的是「${question.slice(0, QUOTE_MAX)}」。` };
    }
    return { text: localAnswer(question) };
  });
  registerInterimUploadAndAsr(r, env);
}

// ---- interim: the file upload and speech recognition also come with the AI tools routes ----------

const AUDIO_MIME = 'audio/mp4';
const DOC_MIMES = new Set([
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
]);
const AUDIO_MIN = 2048;
const AUDIO_MAX = 10_485_760;
const DOC_MAX = 20_971_520;
const DATA_URL = /^data:([A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/=]*)$/;
const UPLOAD_PATH = /^(?:https?:\/\/[^/]+)?\/uploads\/(\d+)\//;

export const ASR_SENTENCE = '今天天气怎么样';

/** The upload of the AI pages (recordings and documents) and the speech recognition of a recording. */
export function registerInterimUploadAndAsr(r: Router, { db }: { db: Db }): void {
  r.post('/api/upload/file', (ctx) => {
    const u = me(ctx);
    const mime = text(ctx.body.mime).toLowerCase();
    if (mime !== AUDIO_MIME && !DOC_MIMES.has(mime)) fail(400, '不支持的文件类型');
    const found = DATA_URL.exec(text(ctx.body.data));
    if (!found || found[1].toLowerCase() !== mime) fail(400, '文件格式错误');
    const bytes = Buffer.from(found[2], 'base64');
    const [min, max] = mime === AUDIO_MIME ? [AUDIO_MIN, AUDIO_MAX] : [1, DOC_MAX];
    if (bytes.length < min) fail(400, '文件太小');
    if (bytes.length > max) fail(400, '文件太大');
    const name = safeFileName(text(ctx.body.name));
    const id = db.nextId('upload');
    db.uploads.set(id, { id, name, mime, bytes, ownerId: u.id });
    return { ok: true, url: `/uploads/${id}/${encodeURIComponent(name)}` };
  });

  r.post('/api/ai/asr', (ctx) => {
    const u = me(ctx);
    const m = UPLOAD_PATH.exec(text(ctx.body.url));
    const file = m ? db.uploads.get(Number(m[1])) : undefined;
    if (!file || file.ownerId !== u.id || file.mime !== AUDIO_MIME) fail(400, '录音地址无效');
    return { text: ASR_SENTENCE };
  });
}
