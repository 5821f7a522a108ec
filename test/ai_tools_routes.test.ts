/*
 * Exercises the AI routes over HTTP against one local server, and calls a few of its functions
 * directly where a request would add nothing. Users and their points live in one shared database,
 * so the drawing tests compare balances before and after, or add a user of their own when they
 * need an untouched account. Drawing is followed by polling a task, while documents and speech
 * first upload a file and then pass its url on. The image builders write just enough header for
 * the size to be read.
 */
import { deflateSync } from 'node:zlib';
import { answerDocQuestion } from '../devserver/domain/ai_documents';
import { balanceOf } from '../devserver/domain/points';
import {
  ASR_TEXT,
  DRAW_FAIL_TEXT,
  DRAW_INSTANT_MARKER,
  MAX_AUDIO_BYTES,
  MAX_DOC_BYTES,
  imageSize,
  uploadRefusal,
} from '../devserver/routes/ai_tools';
import { startDevServer, type DevServer } from '../devserver/server';
import type { Db } from '../devserver/state';
import { serverCall } from './server_call';

// The AI tools of the local server: assistants, drawing tasks, vision, documents, speech, uploads.

let srv: DevServer;
let db: Db;
const tokens: Record<number, string> = {};
/**
 * Takes a function since srv is assigned only in beforeAll, after this line has run.
 */
const request = serverCall(() => srv.url);
const call = (path: string, user: number, body?: unknown) => request(path, tokens[user], body);
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * The type is sent twice, in the mime field and inside the data URL; a fifth argument makes the
 * two differ.
 */
const upload = (user: number, name: string, mime: string, bytes: Buffer, declared = mime) =>
  call('/api/upload/file', user, { name, mime, data: dataUrl(declared, bytes) });

beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
  for (const id of [1, 2, 3]) tokens[id] = db.issueToken(db.addUser({ id, phone: `1390000000${id}`, password: '', nickname: `u${id}` }));
});
afterAll(() => srv.close());

test('assistants come with names and samples; nothing is served without a sign-in', async () => {
  const r = await call('/api/ai/assistants', 1);
  const items = r.json.items as Record<string, unknown>[];
  expect(items.length).toBeGreaterThan(2);
  expect(items.some((a) => Array.isArray(a.samples) && a.samples.length > 3)).toBe(true);
  // A plain fetch sends no Authorization header, which the call helper would add from the tokens.
  const anon = await fetch(srv.url + '/api/ai/assistants');
  expect(anon.status).toBe(401);
});

describe('drawing', () => {
  // Polls without a pause and keeps every answer, so the result is the exact run of states a
  // client would see. The sequences expected below hold only if a task moves on with each poll and
  // not with time. After 8 polls it gives up, so a task that never ends fails an assertion instead
  // of hanging the test.
  async function pollAll(user: number, taskId: string): Promise<Record<string, unknown>[]> {
    const seen: Record<string, unknown>[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await call(`/api/ai/draw/task/${taskId}`, user);
      seen.push(r.json);
      if (r.json.status === 'done' || r.json.status === 'failed') break;
    }
    return seen;
  }

  test('a task goes queue → progress → done with a PNG served at an http URL, costing 10 points', async () => {
    const before = balanceOf(db, 1);
    const submit = await call('/api/ai/draw', 1, { prompt: '夜晚的城市天台', async: true });
    expect(typeof submit.json.task_id).toBe('string');
    // The points are gone as soon as the task is accepted, before the first poll.
    expect(balanceOf(db, 1)).toBe(before - 10);
    const seen = await pollAll(1, String(submit.json.task_id));
    expect(seen.map((t) => t.status)).toEqual(['queued', 'running', 'running', 'done']);
    expect(seen[0]).toMatchObject({ queue: 1 });
    // Entries 1 and 2 are the two running answers; the end index 3 is left out.
    expect(seen.slice(1, 3).map((t) => t.progress)).toEqual([35, 80]);
    const url = String(seen[3].url);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    // The task's url is absolute and is fetched as it stands, without a token.
    const png = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(imageSize(png)).toEqual({ width: 384, height: 384 });
    // the same prompt draws the same picture
    const again = await pollAll(1, String((await call('/api/ai/draw', 1, { prompt: '夜晚的城市天台', async: true })).json.task_id));
    // Comparing the bytes of two separate tasks shows that the picture depends on the prompt and
    // not on the task id or the time.
    const png2 = Buffer.from(await (await fetch(String(again.at(-1)!.url))).arrayBuffer());
    expect(png2.equals(png)).toBe(true);
    // another user cannot follow it
    expect((await call(`/api/ai/draw/task/${String(submit.json.task_id)}`, 2)).status).toBe(404);
  });

  test('a prompt with the failure marker ends "failed" with its error text and gives the points back', async () => {
    const before = balanceOf(db, 2);
    const submit = await call('/api/ai/draw', 2, { prompt: '一张会失败的画', async: true });
    const seen = await pollAll(2, String(submit.json.task_id));
    // toEqual takes the whole object, so a failed task may not carry a url or a queue place beside
    // its error.
    expect(seen.at(-1)).toEqual({ status: 'failed', progress: 0, error: DRAW_FAIL_TEXT });
    expect(seen.length).toBe(2);
    // The balance was read before submitting, so the charge and the refund must cancel out: before
    // - 10 + 10.
    expect(balanceOf(db, 2)).toBe(before);
  });

  test('a prompt with the instant marker is answered with the image itself and no task, for the same 10 points', async () => {
    // A new user has drawn nothing yet, so the finished draw task checked at the end can only come
    // from this one picture.
    const u = db.addUser({ id: 60, phone: '13900000060', password: '', nickname: 'now' });
    tokens[u.id] = db.issueToken(u);
    const before = balanceOf(db, u.id);
    const r = await call('/api/ai/draw', u.id, { prompt: `${DRAW_INSTANT_MARKER}画一只猫`, async: true });
    expect(r.status).toBe(200);
    // The url is the only key. The missing task_id tells a client that there is nothing to poll.
    expect(Object.keys(r.json)).toEqual(['url']);
    expect(String(r.json.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/\d+\/ai_draw\.png$/);
    expect(imageSize(Buffer.from(await (await fetch(String(r.json.url))).arrayBuffer()))).toEqual({ width: 384, height: 384 });
    expect(balanceOf(db, u.id)).toBe(before - 10);
    const tasks = (await call('/api/tasks/today', u.id)).json.items as Record<string, unknown>[];
    expect(tasks.find((t) => t.key === 'draw')).toMatchObject({ done: true });
  });

  test.each([
    ['an empty prompt', { prompt: '  ', async: true }, 400, '请描述想画的画面'],
    ['a synchronous request', { prompt: '猫' }, 400, '只支持异步出图'],
    ['the unconfigured marker', { prompt: '未配置的画', async: true }, 503, '绘画服务还没配置'],
  ])('%s is refused without spending', async (_n, body, status, error) => {
    const before = balanceOf(db, 3);
    const r = await call('/api/ai/draw', 3, body);
    // Status and text are compared as a pair, so a failure shows both at once.
    expect([r.status, r.json.error]).toEqual([status, error]);
    expect(balanceOf(db, 3)).toBe(before);
  });

  test('an empty balance is refused with "积分不足"', async () => {
    const u = db.addUser({ id: 50, phone: '13900000099', password: '', nickname: 'poor' });
    tokens[u.id] = db.issueToken(u);
    // Ten pictures at 10 points each must pass and the eleventh must not, which holds for a
    // starting balance of 100 to 109 points. A change to the starting points or to the price means
    // changing this count.
    for (let i = 0; i < 10; i++) expect((await call('/api/ai/draw', u.id, { prompt: `画 ${i}`, async: true })).status).toBe(200);
    const r = await call('/api/ai/draw', u.id, { prompt: '再来一张', async: true });
    expect(r.status).toBe(402);
    expect(String(r.json.error)).toContain('积分不足');
  });

  test('the fault switch reaches the task path', async () => {
    const submit = await call('/api/ai/draw', 1, { prompt: '故障', async: true });
    const path = `/api/ai/draw/task/${String(submit.json.task_id)}`;
    // Faults are keyed by the full path, task id included, so this one touches no other task. It
    // is set after the submit, which therefore still succeeds.
    srv.faults.set(path, 'html500');
    // Fetched directly because the content type header is needed, so the token has to be added by
    // hand.
    const res = await fetch(srv.url + path, { headers: { Authorization: 'Bearer ' + tokens[1] } });
    expect([res.status, res.headers.get('content-type')]).toEqual([500, 'text/html']);
  });
});

/**
 * Builds the start of a PNG: the 8-byte signature, the chunk length 13, the name IHDR and its 13
 * data bytes. The width therefore lies at offset 16 and the height at 20, both big-endian. No
 * checksum or end chunk follows, so this serves for reading the size and not for decoding.
 */
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    Buffer.from('IHDR'),
    ihdr,
    deflateSync(Buffer.alloc(1)),
  ]);
}

/**
 * Builds a JPEG skeleton without picture data. The small APP0 segment comes first so that a reader
 * has to step over it by its length to reach the frame header that holds the size.
 */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  // Height comes before width here, the reverse of PNG, in two bytes each. For 1280×720 the bytes
  // are 02 d0 for the height and 05 00 for the width, so swapped fields would show up as 720×1280.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

test('vision names the image size and the question; an empty question is answered too', async () => {
  const r = await call('/api/ai/vision', 1, { image: dataUrl('image/jpeg', jpeg(1280, 720)), prompt: '这是哪里？' });
  expect(r.json.text).toContain('1280×720');
  expect(r.json.text).toContain('这是哪里？');
  const empty = await call('/api/ai/vision', 1, { image: dataUrl('image/png', png(20, 10)), prompt: '' });
  expect(empty.json.text).toContain('20×10');
  // The data URL is well formed and names an image type, so it is the reading of the size from the
  // bytes that fails.
  expect((await call('/api/ai/vision', 1, { image: dataUrl('image/jpeg', Buffer.from('nope')), prompt: '' })).json.error).toBe('图片无法读取');
  expect((await call('/api/ai/vision', 1, { image: 'http://x/a.jpg', prompt: '' })).status).toBe(400);
});

describe('uploads of the AI pages', () => {
  test.each([
    ['a recording at the limit', 'audio/mp4', MAX_AUDIO_BYTES, 'audio/mp4', null],
    ['a recording one byte over', 'audio/mp4', MAX_AUDIO_BYTES + 1, 'audio/mp4', [413, '录音太长']],
    ['a document at the limit', 'application/pdf', MAX_DOC_BYTES, 'application/pdf', null],
    ['a Word file one byte over', 'application/msword', MAX_DOC_BYTES + 1, 'application/msword', [413, '文件不能超过 20MB']],
    ['a type that is not listed', 'application/octet-stream', 10, 'application/octet-stream', [400, '不支持的文件类型']],
    ['data of another type than declared', 'text/plain', 10, 'text/html', [400, '文件类型与内容不符']],
    ['an empty file', 'text/plain', 0, 'text/plain', [400, '文件为空']],
  ])('%s', (_n, mime, size, declared, refusal) => {
    // Only sizes are passed, so the limits are tested without building files that large. Both
    // limits are inclusive: the maximum itself gives null, meaning accepted, and one byte more
    // gives 413. The function takes the declared type before the size, unlike the rows.
    expect(uploadRefusal(mime, declared, size)).toEqual(refusal);
  });

  test('an accepted upload answers ok and url and is served back; a refused one answers its error', async () => {
    const r = await upload(1, '笔记.txt', 'text/plain', Buffer.from('你好'));
    expect(r.json.ok).toBe(true);
    // An upload answers a path without a host, so the server address is put in front, unlike the
    // url of a drawing.
    const served = await fetch(srv.url + String(r.json.url));
    expect([served.status, await served.text()]).toEqual([200, '你好']);
    const refused = await upload(1, 'a.html', 'text/html', Buffer.from('<b>'));
    expect([refused.status, refused.json]).toEqual([400, { error: '不支持的文件类型' }]);
  });

  test('a stored name cannot leave its folder', async () => {
    const r = await upload(1, '../../etc/passwd.txt', 'text/plain', Buffer.from('x'));
    // The slashes and the leading dots are dropped while the dot of the extension stays, so the
    // name remains a single path segment.
    expect(String(r.json.url)).toMatch(/^\/uploads\/\d+\/etcpasswd\.txt$/);
  });
});

test('a text document is registered with id, chars and preview, and its questions are answered from it', async () => {
  const body = '第一章 春天。花开了，小明去公园散步。\n第二章 夏天。小明在海边游泳。';
  const up = await upload(1, '故事.txt', 'text/plain', Buffer.from(body, 'utf8'));
  const doc = await call('/api/ai/doc', 1, { url: srv.url + String(up.json.url), name: '故事.txt' });
  // Spreading the text counts code points: 35 here, line break included, where the UTF-8 file has
  // 99 bytes. The preview equals the whole text because the text is this short.
  expect(doc.json).toEqual({ id: expect.any(Number), chars: [...body].length, preview: body });
  const chat = await call('/api/ai/chat', 1, { messages: [{ role: 'user', content: '夏天做了什么' }], doc_id: doc.json.id });
  expect(chat.json.text).toContain('小明在海边游泳');
  expect(chat.json.text).toContain('夏天做了什么');
  // the document is its owner's alone
  expect(() => answerDocQuestion(db, 2, doc.json.id, '你好')).toThrow('文档不存在或已过期，请重新上传');
  // User 2 passes the url of user 1's file, and knowing the url is not enough to register it.
  expect((await call('/api/ai/doc', 2, { url: up.json.url, name: 'x' })).status).toBe(400);
});

test('speech recognition answers its fixed sentence for an accepted recording only', async () => {
  const up = await upload(1, 'asr.m4a', 'audio/mp4', Buffer.alloc(4096, 1));
  expect((await call('/api/ai/asr', 1, { url: up.json.url })).json).toEqual({ text: ASR_TEXT });
  const short = await upload(1, 'asr.m4a', 'audio/mp4', Buffer.alloc(100, 1));
  expect((await call('/api/ai/asr', 1, { url: short.json.url })).json.error).toBe('录音太短');
  const doc = await upload(1, 'a.txt', 'text/plain', Buffer.from('hello'));
  // This file has only 5 bytes, yet the error is not the one for a short recording, so its kind is
  // judged before its length.
  expect((await call('/api/ai/asr', 1, { url: doc.json.url })).json.error).toBe('录音文件不存在');
  expect((await call('/api/ai/asr', 2, { url: up.json.url })).json.error).toBe('录音文件不存在');
});
