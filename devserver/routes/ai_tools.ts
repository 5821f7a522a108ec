import { createHash } from 'node:crypto';
import { addDocument } from '../domain/ai_documents.ts';
import { addPoints, recordActivity, spendPoints } from '../domain/points.ts';
import { addUpload, uploadAt } from '../domain/uploads.ts';
import type { Env } from '../env.ts';
import { fail, me, safeFileName, text, type Json, type Router } from '../http.ts';
import { gradientPng } from '../png.ts';
import type { Db, Upload } from '../state.ts';

// The AI tools: assistants, drawing tasks, image and document questions, speech recognition and the
// file upload they share. Every answer is local and deterministic, and says so.

export const DRAW_COST = 10;
/** A prompt holding this fails its task (to show the failure path). */
export const DRAW_FAIL_MARKER = '失败';
/** A prompt holding this is refused as if drawing were not set up. */
export const DRAW_UNCONFIGURED_MARKER = '未配置';
/** A prompt holding this is drawn at once: the reply carries the image and no task. */
export const DRAW_INSTANT_MARKER = '立即';
export const DRAW_FAIL_TEXT = '画面生成失败（本地服务器按要求失败），积分已退回';
export const ASR_TEXT = '本地语音识别：今天下午三点在公司楼下见，记得带上资料。';

export const MAX_AUDIO_BYTES = 10_485_760;
export const MIN_AUDIO_BYTES = 2048;
export const MAX_DOC_BYTES = 20_971_520;
const MAX_VISION_BYTES = 10_485_760;

/** Types the AI pages may upload, each with its size limit. */
const UPLOAD_LIMITS: Record<string, number> = {
  'audio/mp4': MAX_AUDIO_BYTES,
  'application/pdf': MAX_DOC_BYTES,
  'application/msword': MAX_DOC_BYTES,
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': MAX_DOC_BYTES,
  'text/plain': MAX_DOC_BYTES,
};

const DATA_URL = /^data:([A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+)(?:;[^,;]*)*?;base64,([A-Za-z0-9+/=\s]*)$/;

export const ASSISTANTS: Json[] = [
  { name: '写作助手', desc: '润色文章、写文案、列提纲', samples: ['帮我写一段产品介绍', '把这段话改得更正式', '给周报列个提纲'] },
  {
    name: '起名大师',
    desc: '给宝宝、宠物、店铺和项目起名字',
    samples: ['帮我起名：一家咖啡店', '猫咪的名字', '团队项目代号', '公众号名称', '游戏角色名'],
  },
  { name: '翻译官', desc: '中英日韩互译，保留原文语气', samples: ['把这句话翻译成英文'] },
  { name: '代码助手', samples: [] },
];

interface DrawTask {
  id: string;
  userId: number;
  prompt: string;
  polls: number;
  fails: boolean;
  url: string;
  status: 'queued' | 'running' | 'done' | 'failed';
}

function drawTasks(db: Db): Map<string, DrawTask> {
  return db.table('aiDrawTasks', () => new Map<string, DrawTask>());
}

function decodeDataUrl(v: unknown): { mime: string; bytes: Buffer } {
  const found = DATA_URL.exec(text(v));
  if (!found) fail(400, '文件格式错误');
  return { mime: found[1].toLowerCase(), bytes: Buffer.from(found[2].replace(/\s+/g, ''), 'base64') };
}

/** Why an upload of this type, with data of that type and size, is refused; null when it is accepted. */
export function uploadRefusal(mime: string, dataMime: string, size: number): [number, string] | null {
  const limit = UPLOAD_LIMITS[mime];
  if (limit === undefined) return [400, '不支持的文件类型'];
  if (dataMime !== mime) return [400, '文件类型与内容不符'];
  if (size === 0) return [400, '文件为空'];
  if (size > limit) return [413, limit === MAX_AUDIO_BYTES ? '录音太长' : '文件不能超过 20MB'];
  return null;
}

/** The user's own upload behind a URL this server gave out (absolute or relative). */
function ownUpload(db: Db, origin: string, userId: number, url: unknown): Upload | null {
  const file = uploadAt(db, text(url), origin);
  return file && file.ownerId === userId ? file : null;
}

/** Width and height of a PNG or JPEG, or null for anything else. */
export function imageSize(b: Buffer): { width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // start-of-frame markers carry the size; C4, C8 and CC are not frames
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

/** The readable text of an uploaded document: plain text as it is, else the printable runs. */
function documentText(file: Upload): string {
  const raw = file.bytes.toString('utf8');
  if (file.mime === 'text/plain') return raw.replace(/\r\n?/g, '\n').trim();
  const runs = raw.match(/[\p{L}\p{N}\p{P} ]{4,}/gu) ?? [];
  return runs.join(' ').trim();
}

/** Three colours a prompt always gets the same picture from. */
function promptColours(prompt: string): [[number, number, number], [number, number, number]] {
  const h = createHash('sha1').update(prompt).digest();
  return [
    [h[0], h[1], h[2]],
    [h[3], h[4], h[5]],
  ];
}

/** The task a poll sees: queued, then drawing, then done (or failed) after a fixed number of polls. */
function advance(db: Db, t: DrawTask): Json {
  if (t.status === 'done') return { status: 'done', progress: 100, url: t.url };
  if (t.status === 'failed') return { status: 'failed', progress: 0, error: DRAW_FAIL_TEXT };
  t.polls++;
  if (t.fails && t.polls >= 2) {
    t.status = 'failed';
    addPoints(db, t.userId, DRAW_COST, 'refund', 'AI 绘画退回');
    return { status: 'failed', progress: 0, error: DRAW_FAIL_TEXT };
  }
  if (t.polls === 1) return { status: 'queued', progress: 0, queue: 1, label: '排队中' };
  if (t.polls === 2) return { status: 'running', progress: 35, queue: 0, label: '正在构图' };
  if (t.polls === 3) return { status: 'running', progress: 80, queue: 0, label: '正在上色' };
  t.status = 'done';
  recordActivity(db, t.userId, 'draw');
  return { status: 'done', progress: 100, url: t.url };
}

export function registerAiTools(r: Router, { db }: Env): void {
  r.get('/api/ai/assistants', (ctx) => {
    me(ctx);
    return { items: ASSISTANTS };
  });

  r.post('/api/ai/draw', (ctx) => {
    const u = me(ctx);
    const prompt = text(ctx.body.prompt).trim();
    if (prompt === '') fail(400, '请描述想画的画面');
    if (prompt.length > 1000) fail(400, '描述太长了，请控制在 1000 字以内');
    if (ctx.body.async !== true) fail(400, '只支持异步出图');
    if (prompt.includes(DRAW_UNCONFIGURED_MARKER)) fail(503, '绘画服务还没配置');
    spendPoints(db, u.id, DRAW_COST, 'AI 绘画');
    const [from, to] = promptColours(prompt);
    const url = ctx.origin + addUpload(db, u.id, 'ai_draw.png', 'image/png', gradientPng(384, 384, from, to));
    if (prompt.includes(DRAW_INSTANT_MARKER)) {
      recordActivity(db, u.id, 'draw');
      return { url };
    }
    const id = createHash('sha1')
      .update(`${u.id}:${db.nextId('drawTask')}:${prompt}`)
      .digest('hex')
      .slice(0, 16);
    drawTasks(db).set(id, { id, userId: u.id, prompt, polls: 0, fails: prompt.includes(DRAW_FAIL_MARKER), url, status: 'queued' });
    return { task_id: id, status: 'queued' };
  });

  r.get('/api/ai/draw/task/:id', (ctx) => {
    const u = me(ctx);
    const t = drawTasks(db).get(ctx.params.id);
    if (!t || t.userId !== u.id) fail(404, '任务不存在');
    return advance(db, t);
  });

  r.post('/api/ai/vision', (ctx) => {
    me(ctx);
    const { mime, bytes } = decodeDataUrl(ctx.body.image);
    if (!mime.startsWith('image/')) fail(400, '只能识别图片');
    if (bytes.length === 0) fail(400, '图片为空');
    if (bytes.length > MAX_VISION_BYTES) fail(413, '图片太大');
    const size = imageSize(bytes);
    if (!size) fail(400, '图片无法读取');
    const q = text(ctx.body.prompt).trim();
    const kb = Math.max(1, Math.round(bytes.length / 1024));
    const ask = q === '' ? '你没有提问，我先说说看到的' : `你问：“${q}”`;
    return { text: `（本地识图）这是一张 ${size.width}×${size.height} 像素、约 ${kb} KB 的图片。${ask}——本地服务器只能看出图片的尺寸。` };
  });

  r.post('/api/upload/file', (ctx) => {
    const u = me(ctx);
    const mime = text(ctx.body.mime).toLowerCase();
    if (UPLOAD_LIMITS[mime] === undefined) fail(400, '不支持的文件类型');
    const data = decodeDataUrl(ctx.body.data);
    const refused = uploadRefusal(mime, data.mime, data.bytes.length);
    if (refused) fail(refused[0], refused[1]);
    const name = safeFileName(text(ctx.body.name));
    return { ok: true, url: addUpload(db, u.id, name, mime, data.bytes) };
  });

  r.post('/api/ai/doc', (ctx) => {
    const u = me(ctx);
    const file = ownUpload(db, ctx.origin, u.id, ctx.body.url);
    if (!file || file.mime === 'audio/mp4') fail(400, '文档不存在，请重新上传');
    const body = documentText(file);
    if (body === '') fail(400, '没有从文档里读到文字');
    const { id } = addDocument(db, u.id, safeFileName(text(ctx.body.name), file.name), body);
    return { id, chars: [...body].length, preview: [...body].slice(0, 200).join('') };
  });

  r.post('/api/ai/asr', (ctx) => {
    const u = me(ctx);
    const file = ownUpload(db, ctx.origin, u.id, ctx.body.url);
    if (!file || file.mime !== 'audio/mp4') fail(400, '录音文件不存在');
    if (file.bytes.length < MIN_AUDIO_BYTES) fail(400, '录音太短');
    return { text: ASR_TEXT };
  });
}
