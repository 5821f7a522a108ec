/*
 * Checks the AI tools page on two levels: the functions that read server replies are called
 * directly with tables of input and output, and the page state is driven through drawing, image,
 * document and speech runs. `opened` installs spies on `Api` that answer from a table of replies,
 * attaches a state and lets its first loads settle. Drawing and image understanding share the
 * `busy` flag, while documents have `docBusy`. The drawing tests run on fake timers because the
 * result is polled, and `afterEach` brings back real timers and the spied methods.
 */
import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { showToast } from '../../core/overlays';
import { readAssistants } from '../ai_tools/assistants';
import { docAnswerOf, docMimeOf, readDocReply } from '../ai_tools/documents';
import { drawErrText, drawImageOf, readDrawTask } from '../ai_tools/drawing';
import { base64Size } from '../ai_tools/replies';
import { asrResultOf, recordingProblem } from '../ai_tools/speech';
import { visionAnswerOf } from '../ai_tools/vision';
import { _AiToolsPageState } from '../ai_tools_page.state';
import { UnreadableDocument } from '../../platform/document_picker';
import { DownloadError } from '../../platform/downloads.types';
import { flush } from '../../../test/async';

const mockRecorder = { requestPermission: jest.fn(), start: jest.fn(), stop: jest.fn(), release: jest.fn() };
const mockRead = jest.fn();
const mockPickDoc = jest.fn();
const mockPickImage = jest.fn();
const mockSave = jest.fn();

// These factories are hoisted above the imports and can run before the `mock` constants have
// values. Each one therefore wraps its mock in an arrow, which reads the constant only when the
// page makes the call.
jest.mock('../../platform/recorder', () => ({ createRecorder: () => mockRecorder, tempFolder: () => '/tmp' }));
const mockExists = jest.fn();
const mockDelete = jest.fn(async (_uri: string) => undefined);
jest.mock('../../platform/file_reader', () => ({
  readFileBase64: (uri: string) => mockRead(uri),
  fileExists: (uri: string) => mockExists(uri),
  deleteLocalFile: (uri: string) => mockDelete(uri),
}));
// Keeps the rest of the real module, above all `UnreadableDocument`, so that the page and the
// tests share one class and a type check on the error matches. `DownloadError` is taken from the
// real module below for the same reason.
jest.mock('../../platform/document_picker', () => ({
  ...jest.requireActual('../../platform/document_picker'),
  pickDocument: (o: unknown) => mockPickDoc(o),
}));
jest.mock('../../platform/image_picker', () => ({ pickImage: (o: unknown) => mockPickImage(o) }));
jest.mock('../../platform/downloads', () => ({
  DownloadError: jest.requireActual('../../platform/downloads.types').DownloadError,
  downloadToDownloads: (u: string, n: string, m: string) => mockSave(u, n, m),
}));
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { push: jest.fn(async () => undefined), canGoBack: () => false },
}));
jest.mock('../../core/overlays', () => ({
  ...jest.requireActual('../../core/overlays'),
  showToast: jest.fn(),
  showDialog: jest.fn(async () => undefined),
}));

const toast = jest.mocked(showToast);
/**
 * Gives the whole argument list of the latest toast. Comparing with `['…', 3000]` or with `['…']`
 * therefore also checks whether a duration was passed.
 */
const lastToast = () => toast.mock.calls.at(-1);
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

type Replies = Record<string, (body?: JsonMap) => JsonMap | Promise<JsonMap>>;

/** Answers the page's requests by "METHOD path" (a task path by its prefix). */
function serve(replies: Replies) {
  const find = (key: string) => replies[key] ?? replies[key.replace(/\/[^/]+$/, '/*')];
  const answer = async (key: string, body?: JsonMap) => {
    const r = find(key);
    // `answer` is async, so this throw, and any throw inside a reply function, reaches the page as
    // a rejected request. A route that a test did not list fails the same way and cannot reach the
    // network.
    if (!r) throw new ApiException('接口不存在');
    return r(body);
  };
  // `post` and `postLong` share the "POST" keys, so a reply table need not know which one the page
  // uses. The spies stay separate, and tests check through them which was called and with what
  // time-out.
  return {
    get: jest.spyOn(Api, 'get').mockImplementation((p) => answer('GET ' + p)),
    post: jest.spyOn(Api, 'post').mockImplementation((p, b) => answer('POST ' + p, b)),
    postLong: jest.spyOn(Api, 'postLong').mockImplementation((p, b) => answer('POST ' + p, b)),
  };
}

/**
 * The two requests made on opening. A test replaces either by listing the same key, since its own
 * replies are spread after these.
 */
const BASE: Replies = { 'GET /api/ai/assistants': () => ({ items: [] }), 'GET /api/points': () => ({ balance: 90 }) };

async function opened(replies: Replies = {}): Promise<{ s: _AiToolsPageState; api: ReturnType<typeof serve> }> {
  const api = serve({ ...BASE, ...replies });
  const s = new _AiToolsPageState({}).attach();
  await flush();
  return { s, api };
}

// `mockReset` also drops implementations, so each test has to say what the recorder, pickers and
// file reads give. `mockDelete` is not in the list; `recorded` clears its calls instead.
beforeEach(() => {
  toast.mockClear();
  for (const f of [
    mockRecorder.requestPermission,
    mockRecorder.start,
    mockRecorder.stop,
    mockRecorder.release,
    mockRead,
    mockPickDoc,
    mockPickImage,
    mockSave,
    mockExists,
  ])
    f.mockReset();
  // After the reset `fileExists` would give undefined, which reads as a recording that is gone.
  // The default is therefore set again to a file that is there.
  mockExists.mockResolvedValue(true);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('assistants', () => {
  // A missing or null list counts as empty, but any other value that is not a list throws, which
  // lets the page tell "no assistants" from a broken reply. Within a list nothing throws: a
  // non-object item becomes a default assistant, a numeric name or sample becomes text, and only
  // the first three samples are kept.
  test.each<[string, JsonMap, { name: string; desc: string; samples: string[] }[] | 'fails']>([
    ['missing list', {}, []],
    ['null list', { items: null }, []],
    ['a list that is not one', { items: { name: 'x' } }, 'fails'],
    ['a text list', { items: 'nope' }, 'fails'],
    ['no name, five samples', { items: [{ samples: ['a', 'b', 'c', 'd', 'e'] }] }, [{ name: '助手', desc: '', samples: ['a', 'b', 'c'] }]],
    ['samples not a list, numeric name', { items: [{ name: 7, desc: '说明', samples: 'a,b' }] }, [{ name: '7', desc: '说明', samples: [] }]],
    [
      'a non-object item and a numeric sample',
      { items: [3, { name: 'B', samples: [1] }] },
      [
        { name: '助手', desc: '', samples: [] },
        { name: 'B', desc: '', samples: ['1'] },
      ],
    ],
  ])('%s', (_n, reply, out) => {
    if (out === 'fails') expect(() => readAssistants(reply)).toThrow();
    else expect(readAssistants(reply)).toEqual(out);
  });

  test('a failed load shows the server text, a list that is not one the page text; retry shows the tabs', async () => {
    // Held in a variable that the route reads on each request, so the same open page can load
    // three times with different outcomes.
    let reply: () => JsonMap = () => {
      throw new ApiException('连不上服务器，检查网络或地址设置');
    };
    const { s } = await opened({ 'GET /api/ai/assistants': () => reply() });
    expect([s.assistantsTool.loading, s.assistantsTool.error]).toEqual([false, '连不上服务器，检查网络或地址设置']);
    reply = () => ({ items: 'x' });
    await s._load();
    expect(s.assistantsTool.error).toBe('加载失败');
    // A successful load must also clear the error of the one before; otherwise the tabs would stay
    // hidden behind the old text.
    reply = () => ({ items: [{ name: 'A' }] });
    await s._load();
    expect([s.assistantsTool.loading, s.assistantsTool.error, s.assistantsTool.assistants.map((a) => a.name)]).toEqual([false, null, ['A']]);
    expect(s.drawTool.balance).toBe(90);
    s.detach();
  });
});

describe('drawing: the submit', () => {
  // Known server messages are swapped for texts that tell the user what to do. A message that
  // matches none of them, like the last row, is passed through unchanged.
  test.each([
    ['积分不足，签到或完成每日任务可以获得积分', '积分不够了（每张 10 积分）。签到、做每日任务都能赚积分'],
    ['请求超时', '出图超时，积分已退回，稍后再试'],
    ['绘画服务还没配置', '绘画服务暂时不可用，请联系客服'],
    ['服务器返回异常 (500)', '服务器返回异常 (500)'],
  ])('a refusal "%s" shows "%s"', (message, text) => {
    expect(drawErrText(new ApiException(message))).toBe(text);
  });

  test('a failure that is not the server’s shows a Chinese text', () => {
    // The message of an error that is not an `ApiException` is meant for developers, so it is
    // replaced by a general text instead of being shown.
    expect(drawErrText(new TypeError('x is not a function'))).toBe('出图失败，请稍后再试');
  });

  // The candidates are tried in the order `url`, `image`, first of `images`, and one counts only
  // if it is an http or https address. An unusable candidate falls through to the next instead of
  // ending the search. In the last row `url` has another scheme and `images[0]` is relative, so
  // the result is empty although `images[1]` would have qualified.
  test.each<[string, JsonMap, string]>([
    ['url', { url: 'https://x/a.png', image: 'https://x/b.png' }, 'https://x/a.png'],
    ['image when url is missing', { image: 'http://x/b.png' }, 'http://x/b.png'],
    ['the first of two images', { images: ['https://x/1.png', 'https://x/2.png'] }, 'https://x/1.png'],
    ['an empty images list', { images: [] }, ''],
    ['a relative address is not shown', { url: '/uploads/1/a.png' }, ''],
    ['another scheme is not shown', { url: 'javascript:alert(1)' }, ''],
    ['a file address is not shown', { images: ['file:///etc/passwd'] }, ''],
    ['a relative url falls back to image', { url: '/uploads/1/a.png', image: 'https://x/b.png' }, 'https://x/b.png'],
    ['an empty url falls back to image', { url: '', image: 'https://x/b.png', images: ['https://x/1.png'] }, 'https://x/b.png'],
    [
      'url and image of other schemes fall back to the first image',
      { url: 'ftp://x/a.png', image: 'data:,x', images: ['https://x/1.png'] },
      'https://x/1.png',
    ],
    ['only the first of images is read', { url: 'javascript:alert(1)', images: ['/rel.png', 'https://x/2.png'] }, ''],
  ])('an immediate reply: %s', (_n, reply, url) => {
    expect(drawImageOf(reply)).toBe(url);
  });

  test('an immediate picture ends the run; refusals before sending: empty prompt, busy, within 1500 ms', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { s, api } = await opened({ 'POST /api/ai/draw': () => ({ url: 'https://x/a.png' }) });
    await s._draw();
    expect(lastToast()).toEqual(['先写点想画什么', 3000]);
    s.setField('drawPrompt', '  一只猫  ');
    // Sent at the same instant as the refused empty prompt above, so a refusal for lack of text
    // does not start the 1500 ms gap between submits.
    await s._draw();
    expect(api.post).toHaveBeenCalledWith('/api/ai/draw', { prompt: '一只猫', async: true });
    expect([s.busy, s.drawTool.drawUrl, s.drawTool.drawProgress, s.drawTool.drawLabel]).toEqual([false, 'https://x/a.png', 1, '']);
    // One millisecond short of the gap: the submit at 1,000,000 blocks the next until 1,001,500.
    // The call count stays at 1 here and rises to 2 a millisecond later.
    jest.setSystemTime(1_000_000 + 1499);
    await s._draw();
    expect(api.post).toHaveBeenCalledTimes(1);
    jest.setSystemTime(1_000_000 + 1500);
    await s._draw();
    expect(api.post).toHaveBeenCalledTimes(2);
    // image understanding holds the shared flag
    s.busy = true;
    // Well past the gap after the second submit, so the refusal that follows can only come from
    // the `busy` flag.
    jest.setSystemTime(1_000_000 + 9000);
    await s._draw();
    expect(lastToast()).toEqual(['上一张还在画，等它出来再试', 3000]);
    expect(api.post).toHaveBeenCalledTimes(2);
    s.detach();
  });
});

describe('drawing: the task poll', () => {
  // Progress arrives as a percentage and is shown as a fraction: 50 becomes 0.5. A running task is
  // held between 0 and 0.99, because 1 is what the page shows once the picture is in. Progress
  // that is not a number counts as 0, and a queue above 0 replaces the server's label with the
  // waiting text.
  test.each<[string, JsonMap, ReturnType<typeof readDrawTask>]>([
    ['progress 50', { progress: 50 }, { kind: 'running', progress: 0.5, queue: 0, label: '绘制中' }],
    [
      '100 on a running task is capped',
      { status: 'running', progress: 100, label: '上色' },
      { kind: 'running', progress: 0.99, queue: 0, label: '上色' },
    ],
    ['a text progress', { progress: '50' }, { kind: 'running', progress: 0, queue: 0, label: '绘制中' }],
    ['a negative progress', { progress: -5 }, { kind: 'running', progress: 0, queue: 0, label: '绘制中' }],
    ['queue 3', { queue: 3, label: '排队' }, { kind: 'running', progress: 0, queue: 3, label: '排队中，前面还有 3 个' }],
    ['done', { status: 'done', url: 'https://x/d.png' }, { kind: 'done', url: 'https://x/d.png' }],
    ['done with a non-http address', { status: 'done', url: 'ftp://x/d.png' }, { kind: 'done', url: '' }],
    ['failed with a reason', { status: 'failed', error: '内容不合规' }, { kind: 'failed', message: '内容不合规' }],
    ['failed without one', { status: 'failed' }, { kind: 'failed', message: '出图失败，积分已退回' }],
  ])('%s', (_n, task, view) => {
    expect(readDrawTask(task)).toEqual(view);
  });

  // Starts a drawing and returns while it is still polling. `task` gets the number of the poll,
  // counted from 1, and decides its reply. `run` is handed back unawaited because it settles only
  // when the drawing ends, which needs the caller to advance the clock first.
  async function drawing(task: (n: number) => JsonMap | Promise<JsonMap>) {
    jest.useFakeTimers();
    let n = 0;
    const opened_ = await opened({ 'POST /api/ai/draw': () => ({ task_id: 't/1' }), 'GET /api/ai/draw/task/*': () => task(++n) });
    opened_.s.setField('drawPrompt', '城市');
    const run = opened_.s._draw();
    await flush();
    return { ...opened_, run, polls: () => n };
  }
  // One poll interval. The async variant also lets promises settle around the timers, so the reply
  // to the poll has been applied to the state when this resolves.
  const tick = () => jest.advanceTimersByTimeAsync(1500);

  test('queue, progress and label texts follow the task until its picture', async () => {
    const replies: JsonMap[] = [
      { status: 'queued', queue: 2 },
      { progress: 40 },
      { progress: 100, label: '上色' },
      { status: 'done', url: 'https://x/d.png' },
    ];
    const { s, api, run } = await drawing((n) => replies[n - 1]);
    // After the submit is accepted the page shows a small progress of its own, 0.02, until the
    // first poll replaces it. That poll comes one interval later, which is why no task request has
    // been made yet.
    expect([s.busy, s.drawTool.drawLabel, s.drawTool.drawProgress]).toEqual([true, '排队中', 0.02]);
    expect(api.get).not.toHaveBeenCalledWith(expect.stringContaining('/task/'));
    const seen: [string, number, number][] = [];
    for (let i = 0; i < 3; i++) {
      await tick();
      seen.push([s.drawTool.drawLabel, s.drawTool.drawProgress, s.drawTool.drawQueue]);
    }
    // Progress may go backwards: the queued reply carries none, so the initial 0.02 drops to 0.
    expect(seen).toEqual([
      ['排队中，前面还有 2 个', 0, 2],
      ['绘制中', 0.4, 0],
      ['上色', 0.99, 0],
    ]);
    await tick();
    await run;
    expect([s.busy, s.drawTool.drawUrl, s.drawTool.drawProgress, s.drawTool.drawLabel, s.drawTool.drawQueue]).toEqual([
      false,
      'https://x/d.png',
      1,
      '',
      0,
    ]);
    // the task id goes into the path as one segment
    expect(api.get).toHaveBeenCalledWith('/api/ai/draw/task/t%2F1');
    // the balance: on opening, after the submit and after the picture
    expect(api.get.mock.calls.filter(([p]) => p === '/api/points')).toHaveLength(3);
    s.detach();
  });

  test('a failed task whose reply carries its reason as `error` ends the run at once with that reason', async () => {
    const { s, run, polls } = await drawing((n) => {
      if (n === 1) return { progress: 10 };
      // what Api does with such a reply: it refuses it, keeping the reply
      throw new ApiException('内容不合规，积分已退回', { status: 'failed', error: '内容不合规，积分已退回' });
    });
    await tick();
    await tick();
    await run;
    expect(polls()).toBe(2);
    expect(lastToast()).toEqual(['内容不合规，积分已退回']);
    expect([s.busy, s.drawTool.drawLabel, s.drawTool.drawProgress, s.drawTool.drawQueue, s.drawTool.drawUrl]).toEqual([false, '', 0, 0, '']);
    s.detach();
  });

  test('failed polls of other kinds are retried, and a running task ends at 600 s with the time-out text', async () => {
    // Two polls out of three fail, once with a server reply and once with none, and the third
    // succeeds. None of them may end the run or show a toast.
    const { s, run, polls } = await drawing((n) => {
      if (n % 3 === 0) throw new ApiException('服务器维护中', { error: '服务器维护中' });
      if (n % 3 === 1) throw new ApiException('请求超时');
      return { progress: 30 };
    });
    // Just short of the limit, so the drawing must still be running. One poll per 1500 ms makes
    // 400 polls in 600,000 ms, and the extra 1500 ms below carries the clock past that point.
    // Since 400 % 3 is 1, the last poll itself fails, yet the time-out text is what the user sees.
    await jest.advanceTimersByTimeAsync(599_000);
    expect(s.busy).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1500);
    await run;
    expect(polls()).toBe(400);
    expect(lastToast()).toEqual(['等待超时，请到「AI 助手」会话里查看结果']);
    expect([s.busy, s.drawTool.drawLabel, s.drawTool.drawProgress, s.drawTool.drawQueue]).toEqual([false, '', 0, 0]);
    s.detach();
  });

  test('closing the page stops the poll at its next step; nothing is shown afterwards', async () => {
    let release!: (v: JsonMap) => void;
    // The second poll is left unanswered, so the page closes with a request in flight. The late
    // "done" reply must then change neither the picture nor the toasts, and no timer may be left
    // running.
    const { s, polls } = await drawing((n) => (n === 2 ? new Promise<JsonMap>((ok) => (release = ok)) : { queue: 1 }));
    await tick();
    await tick();
    expect(polls()).toBe(2);
    s.detach();
    release({ status: 'done', url: 'https://x/late.png' });
    await jest.advanceTimersByTimeAsync(30_000);
    expect([polls(), s.drawTool.drawUrl, s.liveTimers]).toEqual([2, '', 0]);
    expect(toast).not.toHaveBeenCalled();
  });

  test('one poll loop at a time: a second submit while drawing is refused and sends nothing', async () => {
    const { s, api, run, polls } = await drawing((n) => (n < 3 ? { progress: 20 } : { status: 'done', url: 'https://x/d.png' }));
    // At 2000 ms one poll has been made and the 1500 ms gap between submits is over, so the
    // refusal comes from `busy`. The two ticks take the clock to 5000 ms, past the polls at 3000
    // and 4500, which makes three in total.
    await jest.advanceTimersByTimeAsync(2000);
    await s._draw();
    expect(lastToast()).toEqual(['上一张还在画，等它出来再试', 3000]);
    await tick();
    await tick();
    await run;
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(polls()).toBe(3);
    // nothing polls once the picture is in
    await jest.advanceTimersByTimeAsync(15_000);
    expect(polls()).toBe(3);
    s.detach();
  });

  test('a refused submit resets the progress and shows the drawing text', async () => {
    jest.useFakeTimers();
    const { s } = await opened({
      'POST /api/ai/draw': () => {
        throw new ApiException('积分不足，签到或完成每日任务可以获得积分');
      },
    });
    s.setField('drawPrompt', '猫');
    await s._draw();
    expect(lastToast()).toEqual(['积分不够了（每张 10 积分）。签到、做每日任务都能赚积分', 3000]);
    expect([s.busy, s.drawTool.drawLabel, s.drawTool.drawProgress]).toEqual([false, '', 0]);
    s.detach();
  });
});

describe('saving a drawing', () => {
  const realFetch = global.fetch;
  // `global.fetch` is assigned directly, not spied on, so `restoreAllMocks` would not bring it
  // back.
  afterEach(() => (global.fetch = realFetch));

  // the download itself is the platform's (streamed to the file); the page only names and tells
  test.each<[string, string, DownloadError | null, string]>([
    ['saved', 'https://x/a.png', null, '已保存到手机「下载」目录'],
    ['a 404', 'https://x/a.png', new DownloadError('status', 404), '保存失败：下载失败'],
    ['no connection', 'https://x/a.png', new DownloadError('network'), '保存失败：下载失败'],
    ['Downloads cannot be written', 'https://x/a.png', new DownloadError('save'), '保存失败：无法写入下载目录'],
    ['not an http address', 'file:///a.png', null, '保存失败：不支持的图片地址'],
  ])('%s', async (_n, url, failure, text) => {
    global.fetch = jest.fn() as typeof fetch;
    mockSave.mockReset();
    // The kind of the `DownloadError` selects the text: a bad status and a lost connection share
    // one, while a failed write to the folder has its own.
    if (failure) mockSave.mockRejectedValue(failure);
    else mockSave.mockResolvedValue(undefined);
    const { s } = await opened();
    await s._saveImage(url);
    // The "saving" toast comes first in every row, even when the address is then refused without
    // any download.
    expect(toast.mock.calls[0]).toEqual(['正在保存…', 3000]);
    expect(lastToast()).toEqual([text, 3000]);
    if (url.startsWith('http')) expect(mockSave).toHaveBeenCalledWith(url, expect.stringMatching(/^ai_draw_\d+\.png$/), 'image/png');
    else expect(mockSave).not.toHaveBeenCalled();
    // nothing is fetched into memory by the page itself
    expect(global.fetch).not.toHaveBeenCalled();
    s.detach();
  });
});

describe('image and document replies', () => {
  // The first field present wins, in the order `text`, `result`, `content`. A reply with none
  // gives an empty answer.
  test.each<[string, JsonMap, string]>([
    ['text first', { text: 'T', result: 'R', content: 'C' }, 'T'],
    ['result', { result: 'R', content: 'C' }, 'R'],
    ['only content', { content: 'C' }, 'C'],
    ['none', {}, ''],
  ])('vision: %s', (_n, reply, text) => expect(visionAnswerOf(reply)).toBe(text));

  // Here `reply` comes first, unlike image answers, where `text` leads. An empty reply also gets
  // the fallback sentence, so the answer area is not left blank.
  test.each<[string, JsonMap, string]>([
    ['reply first', { reply: 'R', content: 'C', text: 'T' }, 'R'],
    ['text when the others are missing', { text: 'T' }, 'T'],
    ['an empty reply', { reply: '' }, '没收到回答'],
    ['none', {}, '没收到回答'],
  ])('document answer: %s', (_n, reply, text) => expect(docAnswerOf(reply)).toBe(text));

  // Numbers are cut to whole ones, so 7.9 gives 7, and text is not parsed, so '7' gives 0.
  test.each<[string, JsonMap, ReturnType<typeof readDocReply>]>([
    ['numbers', { id: 7, chars: 1200, preview: '开头' }, { id: 7, chars: 1200, preview: '开头' }],
    ['fractions are cut', { id: 7.9, chars: 10.5 }, { id: 7, chars: 10, preview: '' }],
    ['a text id gives 0', { id: '7', chars: '10' }, { id: 0, chars: 0, preview: '' }],
  ])('document registration: %s', (_n, reply, doc) => expect(readDocReply(reply)).toEqual(doc));

  // Only the last extension counts, in any case: "a.pdf.zip" is not treated as a PDF. Anything
  // outside the known types is sent as plain binary data.
  test.each([
    ['a.PDF', 'application/pdf'],
    ['a.doc', 'application/msword'],
    ['报告.DocX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.txt', 'text/plain'],
    ['a.pdf.zip', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is sent as %s', (name, mime) => expect(docMimeOf(name)).toBe(mime));

  test('a photo goes as a JPEG data URL with the trimmed question; the flag is one with drawing', async () => {
    mockPickImage.mockResolvedValue({ uri: 'u', name: 'p.jpg', mime: 'image/jpeg', size: 3, base64: 'AAEC' });
    let release!: (v: JsonMap) => void;
    const { s, api } = await opened({ 'POST /api/ai/vision': () => new Promise<JsonMap>((ok) => (release = ok)) });
    s.setField('visionQuestion', '  ');
    s.visionTool.visionAnswer = '旧的';
    const run = s._pickVision();
    // Lets the picker resolve and the request go out. The request is held open by `release`, so
    // the state can be checked midway: the flag is set and the old answer is already gone. A blank
    // question is not refused but goes out as an empty prompt.
    await flush();
    expect(mockPickImage).toHaveBeenCalledWith({ quality: 0.7, maxWidth: 1280 });
    expect(api.post).toHaveBeenCalledWith('/api/ai/vision', { image: 'data:image/jpeg;base64,AAEC', prompt: '' });
    expect([s.busy, s.visionTool.visionAnswer]).toEqual([true, '']);
    release({ content: '一只猫' });
    await run;
    expect([s.busy, s.visionTool.visionAnswer]).toEqual([false, '一只猫']);
    s.detach();
  });
});

describe('documents', () => {
  // The size is given apart from the content, and `read` counts its calls. This shows that a file
  // over the limit of 20 * 1024 * 1024 = 20,971,520 bytes is refused by its reported size, before
  // any of it is loaded.
  const file = (name: string, bytes: number) => ({ uri: 'u', name, mime: 'x', size: bytes, read: jest.fn(async () => b64(bytes)) });

  test.each<[string, number, string | null, boolean]>([
    ['exactly 20 MB is uploaded', 20_971_520, null, true],
    ['one byte more is refused, unread', 20_971_521, '文档不能超过 20MB', false],
    ['an empty file does nothing', 0, null, false],
  ])('%s', async (_n, bytes, text, uploaded) => {
    const picked = file('a.pdf', bytes);
    mockPickDoc.mockResolvedValue(picked);
    const { s, api } = await opened({ 'POST /api/upload/file': () => ({ ok: true, url: '/u/1' }), 'POST /api/ai/doc': () => ({ id: 1 }) });
    await s._pickDoc();
    expect(mockPickDoc).toHaveBeenCalledWith({ extensions: ['pdf', 'doc', 'docx', 'txt'] });
    expect(picked.read).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    expect(api.postLong.mock.calls.some(([p]) => p === '/api/upload/file')).toBe(uploaded);
    if (text) expect(lastToast()).toEqual([text]);
    s.detach();
  });

  test('the upload, the registration and a question, with their bodies and time-outs', async () => {
    mockPickDoc.mockResolvedValue(file('计划.PDF', 5));
    let answer!: (v: JsonMap) => void;
    const { s, api } = await opened({
      'POST /api/upload/file': () => ({ ok: true, url: 'http://h/uploads/1/x' }),
      'POST /api/ai/doc': () => ({ id: 12, chars: 300, preview: '第一章' }),
      'POST /api/ai/chat': () => new Promise<JsonMap>((ok) => (answer = ok)),
    });
    await s._pickDoc();
    // The type comes from the file name, not from the picker, which reported 'x' here. The same
    // type is used in the `mime` field and in the data URL.
    expect(api.postLong.mock.calls[0]).toEqual([
      '/api/upload/file',
      { name: '计划.PDF', mime: 'application/pdf', data: 'data:application/pdf;base64,' + b64(5) },
    ]);
    expect(api.postLong.mock.calls[1]).toEqual(['/api/ai/doc', { url: 'http://h/uploads/1/x', name: '计划.PDF' }, { seconds: 120 }]);
    expect([s.docTool.docName, s.docTool.docChars, s.docTool.docId, s.docTool.docPreview, s.docTool.docBusy]).toEqual([
      '计划.PDF',
      300,
      12,
      '第一章',
      false,
    ]);

    s.setField('docQuestion', ' 总结要点 ');
    const asking = s._askDoc();
    await flush();
    // The registered id ties the question to the document, and the text is trimmed for the request
    // only. The field itself keeps its spaces, as the check after the answer shows.
    expect(api.postLong.mock.calls[2]).toEqual(['/api/ai/chat', { messages: [{ role: 'user', content: '总结要点' }], doc_id: 12 }, { seconds: 180 }]);
    // while the question runs, no other document can be picked
    expect(s.docTool.docBusy).toBe(true);
    await s._pickDoc();
    expect(mockPickDoc).toHaveBeenCalledTimes(1);
    answer({ text: '三点' });
    await asking;
    expect([s.docTool.docAnswer, s.docTool.docBusy, s.docTool.docQuestion]).toEqual(['三点', false, ' 总结要点 ']);
    s.detach();
  });

  test.each<[string, Replies, string]>([
    ['an upload without ok', { 'POST /api/upload/file': () => ({ url: '/u/1' }) }, '上传失败'],
    ['an upload without url', { 'POST /api/upload/file': () => ({ ok: true }) }, '上传失败'],
    [
      'a refused registration',
      {
        'POST /api/upload/file': () => ({ ok: true, url: '/u/1' }),
        'POST /api/ai/doc': () => {
          throw new ApiException('没有从文档里读到文字');
        },
      },
      '没有从文档里读到文字',
    ],
    [
      'a registration reply that is not an object',
      {
        'POST /api/upload/file': () => ({ ok: true, url: '/u/1' }),
        'POST /api/ai/doc': () => {
          throw new TypeError('not an object');
        },
      },
      '文档处理失败',
    ],
  ])('%s keeps the document shown before', async (_n, replies, text) => {
    mockPickDoc.mockResolvedValue(file('new.txt', 3));
    const { s } = await opened(replies);
    // Puts an earlier document in place directly. Its name, id and length must survive a failure
    // at either step, so the new values may be taken over only after the registration has
    // succeeded.
    Object.assign(s.docTool, { docName: 'old.txt', docId: 5, docChars: 9 });
    await s._pickDoc();
    expect(lastToast()).toEqual([text]);
    expect([s.docTool.docName, s.docTool.docId, s.docTool.docChars, s.docTool.docBusy]).toEqual(['old.txt', 5, 9, false]);
    s.detach();
  });

  test('only a picker that cannot open says so; a chosen file that cannot be read says nothing', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const unreadable = new UnreadableDocument(new Error('permission revoked'));
    // Picking succeeds and only the later read fails. That error goes to the console log and not
    // to a toast, whereas a picker that rejects, as set up further down, is reported to the user.
    // In both cases `docBusy` has to be free again.
    mockPickDoc.mockResolvedValue({ ...file('a.pdf', 3), read: jest.fn(async () => Promise.reject(unreadable)) });
    const { s, api } = await opened();
    await s._pickDoc();
    expect(toast).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('[uncaught]', unreadable);
    expect(s.docTool.docBusy).toBe(false);
    mockPickDoc.mockRejectedValue(new Error('no activity'));
    await s._pickDoc();
    expect(lastToast()).toEqual(['打不开文件选择器']);
    expect(api.postLong).not.toHaveBeenCalled();
    s.detach();
  });

  test('a question without a document does nothing', async () => {
    const { s, api } = await opened();
    s.setField('docQuestion', '问题');
    await s._askDoc();
    expect(api.postLong).not.toHaveBeenCalled();
    s.detach();
  });
});

describe('speech recognition', () => {
  test.each([
    [0, '录音太短，请重试'],
    [2047, '录音太短，请重试'],
    [2048, null],
    [10_485_760, null],
    [10_485_761, '录音太长，请控制在 60 秒内'],
  ])('a recording of %p bytes: %p', (bytes, problem) => {
    expect(recordingProblem(bytes)).toBe(problem);
    // Checks that the size computed from base64 text is exact at the limits. For 2047 bytes the
    // text has 2732 characters, two of them padding, and 2732 / 4 * 3 - 2 is 2047; ignoring the
    // padding would give 2049 and let a too short recording pass.
    expect(base64Size(b64(bytes))).toBe(bytes);
  });

  // `text` is preferred over `result` and trimmed. When nothing is left, the hint to try again is
  // returned as the result itself, so it appears where the sentence would have been.
  test.each([
    [{ text: ' 你好 ', result: 'x' }, '你好'],
    [{ result: '结果' }, '结果'],
    [{ text: '   ' }, '没听清，换个安静的环境再试'],
    [{}, '没听清，换个安静的环境再试'],
  ])('recognition %j shows %p', (reply, text) => expect(asrResultOf(reply)).toBe(text));

  // Runs one complete hold, from permission to the end of recognition, with a recording of the
  // given size. `_stopAsrRecord` resolves only after the upload and recognition are over, so
  // callers can check the final state straight away.
  async function recorded(bytes: number, replies: Replies) {
    mockRecorder.requestPermission.mockResolvedValue(true);
    mockRecorder.start.mockResolvedValue(undefined);
    mockRecorder.stop.mockResolvedValue('file:///tmp/asr.m4a');
    mockRead.mockResolvedValue(b64(bytes));
    mockDelete.mockClear();
    const { s, api } = await opened(replies);
    await s._startAsrRecord();
    expect(s.speechTool.recording).toBe(true);
    await s._stopAsrRecord();
    return { s, api };
  }

  test.each<[string, number, Replies, string | null, string]>([
    ['2047 bytes', 2047, {}, '录音太短，请重试', ''],
    ['10,485,761 bytes', 10_485_761, {}, '录音太长，请控制在 60 秒内', ''],
    ['an upload with url but without ok', 2048, { 'POST /api/upload/file': () => ({ url: '/u/1' }) }, '上传录音失败', ''],
    [
      'a recognition of blanks',
      2048,
      { 'POST /api/upload/file': () => ({ ok: true, url: '/u/1' }), 'POST /api/ai/asr': () => ({ text: '  ' }) },
      null,
      '没听清，换个安静的环境再试',
    ],
    [
      'a recognised sentence',
      10_485_760,
      { 'POST /api/upload/file': () => ({ ok: true, url: '/u/1' }), 'POST /api/ai/asr': () => ({ result: '今天开会' }) },
      null,
      '今天开会',
    ],
  ])('%s', async (_n, bytes, replies, text, result) => {
    const { s, api } = await recorded(bytes, replies);
    expect(mockRecorder.start).toHaveBeenCalledWith(expect.stringMatching(/^\/tmp\/asr_\d+\.m4a$/));
    // A problem with the recording or its upload is told by toast and leaves the result empty. A
    // recognition without words shows no toast and puts its hint in the result.
    if (text) expect(lastToast()).toEqual([text]);
    else expect(toast).not.toHaveBeenCalled();
    expect([s.speechTool.asrResult, s.speechTool.recording, s.speechTool.recognising]).toEqual([result, false, false]);
    const upload = api.postLong.mock.calls.find(([p]) => p === '/api/upload/file');
    // Guarded because a recording of the wrong size is refused before the upload, and recognition
    // is asked for only after an upload that has both `ok` and a url.
    if (upload) expect(upload[1]).toEqual({ name: 'asr.m4a', mime: 'audio/mp4', data: 'data:audio/mp4;base64,' + b64(bytes) });
    const asr = api.postLong.mock.calls.find(([p]) => p === '/api/ai/asr');
    if (asr) expect(asr.slice(1)).toEqual([{ url: '/u/1' }, { seconds: 120 }]);
    // recognised, refused or failed, the recording is not kept
    expect(mockDelete.mock.calls).toEqual([['file:///tmp/asr.m4a']]);
    s.detach();
  });

  test.each<[string, boolean, string | null]>([
    ['a recording that is gone says nothing', false, null],
    ['a recording that cannot be read fails the recognition', true, '语音识别失败'],
  ])('%s; the previous result stays', async (_n, there, text) => {
    mockRecorder.requestPermission.mockResolvedValue(true);
    mockRecorder.start.mockResolvedValue(undefined);
    mockRecorder.stop.mockResolvedValue('file:///tmp/asr.m4a');
    // Decides between the two rows: a missing file ends the run silently before any read, while an
    // existing one is read, fails, and is reported. The earlier result is kept in both, so it must
    // not be cleared when a new recording starts.
    mockExists.mockResolvedValue(there);
    mockRead.mockRejectedValue(new Error('EACCES'));
    const { s, api } = await opened();
    s.speechTool.asrResult = '上一次';
    await s._startAsrRecord();
    await s._stopAsrRecord();
    expect(mockExists).toHaveBeenCalledWith('file:///tmp/asr.m4a');
    expect(toast.mock.calls).toEqual(text === null ? [] : [[text]]);
    expect(mockRead).toHaveBeenCalledTimes(there ? 1 : 0);
    expect(api.postLong).not.toHaveBeenCalled();
    expect([s.speechTool.asrResult, s.speechTool.recording, s.speechTool.recognising]).toEqual(['上一次', false, false]);
    s.detach();
  });

  test('no microphone permission; a failed stop says nothing but is logged', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockRecorder.requestPermission.mockResolvedValue(false);
    const { s } = await opened();
    await s._startAsrRecord();
    expect([lastToast(), s.speechTool.recording, mockRecorder.start.mock.calls.length]).toEqual([['需要麦克风权限'], false, 0]);
    mockRecorder.requestPermission.mockResolvedValue(true);
    mockRecorder.stop.mockRejectedValue(new Error('stop failed'));
    await s._startAsrRecord();
    // Drops the permission toast from the first attempt, so the count below covers only the failed
    // stop. The recording flag must fall although `stop` rejected, or the page would seem to
    // record forever.
    toast.mockClear();
    await s._stopAsrRecord();
    expect([s.speechTool.recording, toast.mock.calls.length, mockRead.mock.calls.length]).toEqual([false, 0, 0]);
    expect(logged).toHaveBeenCalledWith('[uncaught]', new Error('stop failed'));
    s.detach();
    expect(mockRecorder.release).toHaveBeenCalled();
  });

  test('a finger lifted before the recorder started leaves it running until the next release, which recognises it', async () => {
    let started!: () => void;
    mockRecorder.requestPermission.mockResolvedValue(true);
    // Holds the recorder in its starting phase, so that lifts and further holds can be tried
    // before it is running.
    mockRecorder.start.mockReturnValue(new Promise<void>((ok) => (started = ok)));
    mockRecorder.stop.mockResolvedValue('file:///tmp/asr.m4a');
    mockRead.mockResolvedValue(b64(4096));
    const { s, api } = await opened({ 'POST /api/upload/file': () => ({ ok: true, url: '/u/1' }), 'POST /api/ai/asr': () => ({ text: '好的' }) });
    const hold = s._startAsrRecord();
    await s._stopAsrRecord(); // lifted while starting: nothing to stop yet
    expect(mockRecorder.stop).not.toHaveBeenCalled();
    await s._startAsrRecord(); // a second hold while starting is refused
    started();
    await hold;
    // The early lift is not remembered, so recording goes on without a finger down until the next
    // release. The chat page differs here: it stops and discards such a recording by itself.
    expect(s.speechTool.recording).toBe(true);
    await s._startAsrRecord(); // refused while recording
    expect(mockRecorder.start).toHaveBeenCalledTimes(1);
    await s._stopAsrRecord();
    expect([s.speechTool.recording, s.speechTool.asrResult]).toEqual([false, '好的']);
    expect(api.postLong.mock.calls.map(([p]) => p)).toEqual(['/api/upload/file', '/api/ai/asr']);
    s.detach();
  });

  test('a page closed while the recorder starts releases it once it has started', async () => {
    let started!: () => void;
    mockRecorder.requestPermission.mockResolvedValue(true);
    mockRecorder.start.mockReturnValue(new Promise<void>((ok) => (started = ok)));
    const { s } = await opened();
    const hold = s._startAsrRecord();
    await flush();
    s.detach();
    // Closing may release the recorder by itself, so the check counts from this point. Exactly one
    // more release must follow once `start` has finished, or the microphone would stay in use
    // behind a closed page.
    const releasesAtClose = mockRecorder.release.mock.calls.length;
    started();
    await hold;
    expect(mockRecorder.release.mock.calls.length).toBe(releasesAtClose + 1);
  });
});
