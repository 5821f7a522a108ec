/*
 * Starts one local server on a port the system picks and talks to it over HTTP as four users whose
 * tokens beforeAll issues. The tests share one database, so points spent and questions counted
 * carry over from test to test. For that reason users are split by purpose: 1 gets answers, 2 is
 * refused, 3 runs out of points and 4 uploads recordings. Voice and document tests chain calls,
 * passing the url or id of one answer to the next.
 */
import { startDevServer, type DevServer } from '../devserver/server';
import { serverCall } from './server_call';
import type { Db } from '../devserver/state';
import { ASR_TEXT as ASR_SENTENCE } from '../devserver/routes/ai_tools';
import { spendPoints } from '../devserver/domain/points';

// The assistant chat of the local server, with the upload and recognition it uses for voice.

let srv: DevServer;
let db: Db;
const tokens: Record<number, string> = {};

/**
 * The address goes in as a function because srv is still unset when this line runs; it is read at
 * the time of a request.
 */
const request = serverCall(() => srv.url);
const call = (path: string, user: number, body?: unknown) => request(path, tokens[user], body);
const balance = async (u: number) => (await call('/api/points', u)).json.balance;
/**
 * The `!` only quiets the type checker: without an ask_ai item this gives undefined, and the
 * caller's toMatchObject fails.
 */
const askTask = async (u: number) => ((await call('/api/tasks/today', u)).json.items as Record<string, unknown>[]).find((t) => t.key === 'ask_ai')!;
const ask = (u: number, messages: unknown, extra: Record<string, unknown> = {}) => call('/api/ai/chat', u, { messages, ...extra });

beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
  for (const id of [1, 2, 3, 4]) tokens[id] = db.issueToken(db.addUser({ id, phone: `1380000000${id}`, password: '', nickname: `u${id}` }));
});
afterAll(() => srv.close());

describe('POST /api/ai/chat', () => {
  test('answers the last user entry in text, spends one point and counts towards the ask task', async () => {
    // Comparing with the balance read here keeps the test independent of how many points a new
    // user starts with.
    const before = await balance(1);
    const r = await ask(1, [
      { role: 'assistant', content: '你好，我是Tavrin的 AI 助手。\n后台配置模型后就能对话。' },
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: '⚠ 网络错误' },
      { role: 'user', content: '  今天吃什么  ' },
    ]);
    expect(r.status).toBe(200);
    // The question was sent with two spaces on both sides, so finding it directly inside the quote
    // marks shows that it was trimmed.
    expect(r.json.text).toContain('「今天吃什么」');
    expect(r.json.text).not.toContain('第一个问题');
    expect(await balance(1)).toBe((before as number) - 1);
    // A progress of exactly 1 needs this to be the first question of user 1, so tests in which
    // that user asks must come later.
    expect(await askTask(1)).toMatchObject({ progress: 1, done: false });
  });

  test('"帮我起名" gets naming suggestions; the same question gets the same answer', async () => {
    const a = await ask(1, [{ role: 'user', content: '帮我起名，男孩' }]);
    const b = await ask(1, [{ role: 'user', content: '帮我起名，男孩' }]);
    expect(a.json.text).toMatch(/名字/);
    // A dot does not match a line break, so this wants items 1 and 2 on consecutive lines.
    expect(a.json.text).toMatch(/1\. .+\n2\. /);
    expect(b.json.text).toBe(a.json.text);
  });

  test.each([
    ['no messages', undefined],
    ['messages not a list', { role: 'user', content: 'x' }],
    ['only assistant entries', [{ role: 'assistant', content: '你好' }]],
    ['a blank question', [{ role: 'user', content: '   ' }]],
    ['entries that are not objects', ['hi', 3, null]],
  ])('%s is refused with a Chinese error and costs nothing', async (_, messages) => {
    const before = await balance(2);
    const r = await call('/api/ai/chat', 2, messages === undefined ? {} : { messages });
    expect(r.status).toBe(400);
    expect(String(r.json.error)).toMatch(/[\u4e00-\u9fff]/);
    expect(await balance(2)).toBe(before);
  });

  test('with no points left the answer is refused with "积分不足" and nothing is counted', async () => {
    // Takes the whole balance straight from the database, leaving 0, so that the next question
    // cannot be paid for.
    spendPoints(db, 3, (await balance(3)) as number, 'test');
    const r = await ask(3, [{ role: 'user', content: '还能问吗' }]);
    expect(r.status).toBe(402);
    expect(r.json.error).toMatch(/^积分不足/);
    expect(await askTask(3)).toMatchObject({ progress: 0 });
  });

  test('a question about a registered document answers from it in text; an unknown document is refused', async () => {
    // The order matters: the upload gives the url, registering that url gives the id, and the chat
    // takes the id as doc_id.
    const data = 'data:text/plain;base64,' + Buffer.from('第一章 雨夜\n林小夕在车站等一封信。').toString('base64');
    const up = await call('/api/upload/file', 1, { name: 'a.txt', mime: 'text/plain', data });
    const doc = await call('/api/ai/doc', 1, { url: up.json.url, name: 'a.txt' });
    const r = await ask(1, [{ role: 'user', content: '讲了什么' }], { doc_id: doc.json.id });
    expect(r.status).toBe(200);
    expect(r.json.text).toContain('讲了什么');
    expect(r.json.text).toContain('《a.txt》');
    const unknown = await ask(1, [{ role: 'user', content: '讲了什么' }], { doc_id: 9999 });
    expect(unknown.status).toBe(404);
  });
});

describe('voice: POST /api/upload/file then /api/ai/asr', () => {
  // The size counts decoded bytes. 2047 and 2048 bytes both become 2732 base64 characters,
  // differing only in padding, so the limit tested below cannot be told from the text length
  // alone.
  const audio = (bytes: number) => 'data:audio/mp4;base64,' + Buffer.alloc(bytes, 7).toString('base64');

  test('an accepted recording answers ok and url; recognition of it gives the fixed sentence', async () => {
    const up = await call('/api/upload/file', 4, { name: 'voice.m4a', mime: 'audio/mp4', data: audio(2048) });
    expect(up.json).toMatchObject({ ok: true, url: expect.stringMatching(/^\/uploads\/\d+\/voice\.m4a$/) });
    const asr = await call('/api/ai/asr', 4, { url: up.json.url });
    expect(asr.json.text).toBe(ASR_SENTENCE);
    // another user's recording is not recognised
    expect((await call('/api/ai/asr', 1, { url: up.json.url })).status).toBe(400);
  });

  test('a recording under 2048 bytes is stored but not recognised', async () => {
    const up = await call('/api/upload/file', 4, { name: 'voice.m4a', mime: 'audio/mp4', data: audio(2047) });
    const asr = await call('/api/ai/asr', 4, { url: up.json.url });
    expect(asr.status).toBe(400);
    expect(asr.json.error).toBe('录音太短');
  });

  test.each([
    ['an unlisted type', { name: 'a.exe', mime: 'application/x-msdownload', data: 'data:application/x-msdownload;base64,AAAA' }],
    ['a data URL of another type', { name: 'voice.m4a', mime: 'audio/mp4', data: 'data:text/plain;base64,' + Buffer.alloc(4096).toString('base64') }],
    ['no data URL', { name: 'voice.m4a', mime: 'audio/mp4', data: 'hello' }],
  ])('%s is refused', async (_, body) => {
    const r = await call('/api/upload/file', 4, body);
    expect(r.status).toBe(400);
    // A refusal carries no ok field at all, so a caller that tests ok does not take it for a
    // stored file.
    expect(r.json.ok).toBeUndefined();
  });
});
