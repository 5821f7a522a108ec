/*
 * Drives the state object of the AI chat page without rendering it, with the recorder, file access
 * and upload replaced by jest fakes and the HTTP routes answered from `stub.replies`. A test
 * usually sets its replies, opens a state, acts through the state's own methods, then compares the
 * bodies found in `stub.calls` and the state's fields with what is expected. The fakes are shared
 * by all tests, so `beforeEach` puts the file size and presence back. `mockDeleted` is not emptied
 * there, so a test that checks it must empty it first.
 */
import type { JsonMap } from '../../core/json';
import { currentToast } from '../../core/overlays';
import { uploadFile } from '../../core/uploads';
import { setUpStubApi } from './stub_api';
import { until } from '../../../test/async';
import { GREETING, GREETING_FIRST_LINE, _AiPageState } from '../ai_page.state';

const mockRec = {
  requestPermission: jest.fn(async () => true),
  start: jest.fn(async (_path: string) => undefined),
  stop: jest.fn(async (): Promise<string | null> => 'memory:/a.m4a'),
  release: jest.fn(),
};
// Jest hoists this call above the imports and lets its factory name outer variables only if they
// start with `mock`. `mockRec` is read inside the arrow, so it is looked up when a recorder is
// created, after it has been assigned.
jest.mock('../../platform/recorder', () => ({ tempFolder: () => '/tmp', createRecorder: () => mockRec }));

let mockFileBytes = 4096;
let mockFileThere = true;
const mockDeleted: string[] = [];
jest.mock('../../platform/file_reader', () => ({
  fileExists: async () => mockFileThere,
  deleteLocalFile: async (uri: string) => void mockDeleted.push(uri),
  // base64 of mockFileBytes bytes: only its length matters to the checks, the upload is faked below
  readFileBase64: async () => {
    // Builds a string with the length and padding of real base64. For 4096 bytes, 4096 % 3 is 1,
    // so `pad` is 2 and the result is 1366 * 4 = 5464 characters, the last two being "=". The
    // outer `% 3` turns a pad of 3 into 0 when the size divides evenly.
    const pad = (3 - (mockFileBytes % 3)) % 3;
    return 'A'.repeat(Math.ceil(mockFileBytes / 3) * 4 - pad) + '='.repeat(pad);
  },
}));
// The default reply has a url but `ok: false`, and the voice tests still expect recognition to
// follow it. Voice input on this page therefore goes by the url, not by `ok`.
jest.mock('../../core/uploads', () => ({ uploadFile: jest.fn(async () => ({ ok: false, url: '/uploads/9/voice.m4a' })) }));
const upload = jest.mocked(uploadFile);

const stub = setUpStubApi();
const chatBodies = () => stub.calls.filter((c) => c.route === 'POST /api/ai/chat').map((c) => (c.body as { messages: JsonMap[] }).messages);

function answering(text: unknown = '好的') {
  stub.replies.set('GET /api/points', { body: { balance: 7, checked_in_today: true } });
  stub.replies.set('POST /api/ai/chat', { body: text === undefined ? {} : { text } });
}

/**
 * Waits only until the points request has been made, not until its answer is in the state. A test
 * that needs the balance has to wait for it separately.
 */
async function opened(): Promise<_AiPageState> {
  const s = new _AiPageState({}).attach();
  await until(() => stub.calls.some((c) => c.route === 'GET /api/points'));
  return s;
}

async function ask(s: _AiPageState, text: string): Promise<void> {
  s.setInput(text);
  await s.send();
}

beforeEach(() => {
  // Clears recorded calls but keeps the implementations, so the recorder still grants permission
  // and `stop` still gives its path in the next test.
  jest.clearAllMocks();
  mockFileBytes = 4096;
  mockFileThere = true;
});

describe('the whole conversation is sent with every question', () => {
  test('a new page sends the two-line greeting and the question; the answer and the points follow', async () => {
    answering('你好呀');
    const s = await opened();
    await ask(s, '  你是谁  ');
    expect(chatBodies()).toEqual([
      [
        { role: 'assistant', content: '你好，我是Tavrin的 AI 助手。\n后台配置模型后就能对话。' },
        { role: 'user', content: '你是谁' },
      ],
    ]);
    expect(s.messages.map((m) => m.content)).toEqual([GREETING, '你是谁', '你好呀']);
    expect([s.input, s.sending]).toEqual(['', false]);
    // The balance comes from a request of its own, so it may still be on its way when `send` has
    // resolved.
    await until(() => s.balance === 7);
    // The points reply carries only the balance and the check-in flag, so the 5 is the page's own
    // value.
    expect([s.checkedIn, s.checkinBase]).toEqual([true, 5]);
    s.detach();
  });

  test('a refusal stays as a "⚠ " line that the next question sends again', async () => {
    answering();
    stub.replies.set('POST /api/ai/chat', { status: 402, body: { error: '积分不足' } });
    const s = await opened();
    await ask(s, '第一问');
    expect(s.messages.at(-1)).toMatchObject({ role: 'assistant', content: '⚠ 积分不足' });
    // Replaces the 402 reply for the same route, so only the first question is refused. Index 1
    // below is then the body of the second question.
    answering('第二答');
    await ask(s, '第二问');
    expect(chatBodies()[1]).toEqual([
      { role: 'assistant', content: GREETING },
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '⚠ 积分不足' },
      { role: 'user', content: '第二问' },
    ]);
    s.detach();
  });

  test.each([
    ['"+ 新对话" leaves an empty list, so only the question goes', (s: _AiPageState) => s.newChat(), [{ role: 'user', content: '新问题' }]],
    [
      'the history icon leaves the one-line greeting',
      (s: _AiPageState) => s.history(),
      [
        { role: 'assistant', content: GREETING_FIRST_LINE },
        { role: 'user', content: '新问题' },
      ],
    ],
  ])('%s', async (_, clear, body) => {
    answering();
    const s = await opened();
    await ask(s, '旧问题');
    clear(s);
    // A body of one message marks the "+ 新对话" row. Its list must already be empty before the next
    // question is asked.
    if (body.length === 1) expect(s.messages).toEqual([]);
    await ask(s, '新问题');
    expect(chatBodies()[1]).toEqual(body);
    s.detach();
  });

  test('a reply without text adds an empty bubble; blanks and a second send while one runs send nothing', async () => {
    answering(undefined);
    const s = await opened();
    await ask(s, '   ');
    expect(chatBodies()).toHaveLength(0);
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it. Until then the chat request stays unanswered and `send` stays pending.
    stub.replies.set('POST /api/ai/chat', { body: {}, wait: new Promise<void>((ok) => (release = ok)) });
    s.setInput('一');
    const first = s.send();
    // This `send` returns while the first is still waiting. The refused text stays in the input,
    // whereas an accepted question clears it.
    await ask(s, '二');
    expect(s.input).toBe('二');
    release();
    await first;
    expect(chatBodies()).toHaveLength(1);
    expect(s.messages.at(-1)).toMatchObject({ role: 'assistant', content: '' });
    s.detach();
  });

  test('a clearing while the answer is awaited gets the answer appended to the new list', async () => {
    answering('答案');
    let release = () => undefined as void;
    stub.replies.set('POST /api/ai/chat', { body: { text: '答案' }, wait: new Promise<void>((ok) => (release = ok)) });
    const s = await opened();
    s.setInput('问');
    const done = s.send();
    // The question must already have gone out before the list is cleared. Otherwise the clearing
    // would change the body instead of racing with the answer.
    await until(() => chatBodies().length === 1);
    s.newChat();
    release();
    await done;
    expect(s.messages.map((m) => [m.role, m.content])).toEqual([['assistant', '答案']]);
    s.detach();
  });
});

describe('voice input', () => {
  // [what, length ms, file bytes, toast, uploaded]
  test.each([
    ['599 ms is too short', 599, 4096, '说话时间太短', false],
    ['600 ms goes on', 600, 4096, null, true],
    ['2047 bytes is too small', 1000, 2047, '录音太短，请重试', false],
    ['2048 bytes goes on', 1000, 2048, null, true],
    ['10,485,760 bytes goes on', 1000, 10_485_760, null, true],
    ['10,485,761 bytes is too long', 1000, 10_485_761, '录音太长，控制在 60 秒内', false],
  ])('%s', async (_, ms, bytes, toast, uploaded) => {
    answering('收到');
    stub.replies.set('POST /api/ai/asr', { body: { text: ' 讲个笑话 ' } });
    mockFileBytes = bytes;
    const s = await opened();
    s.setInput('草稿');
    // Hands over a finished recording directly, so length and size can be set independently of any
    // real hold. The accepted ranges are 600 ms and up, and 2048 to 10,485,760 bytes (10 * 1024 *
    // 1024), limits included.
    await s._recorded('memory:/a.m4a', ms);
    if (toast !== null) expect(currentToast()).toBe(toast);
    expect(upload.mock.calls.length > 0).toBe(uploaded);
    if (uploaded) {
      expect(upload).toHaveBeenCalledWith('voice.m4a', 'audio/mp4', expect.any(String));
      expect(stub.calls.find((c) => c.route === 'POST /api/ai/asr')?.body).toEqual({ url: '/uploads/9/voice.m4a' });
      // the recognised text is asked; what was typed stays
      expect(chatBodies()[0].at(-1)).toEqual({ role: 'user', content: '讲个笑话' });
      expect(s.input).toBe('草稿');
    }
    expect(s.recognising).toBe(false);
    s.detach();
  });

  test.each([
    ['an upload without url', { url: '' }, { text: 'x' }, '上传录音失败'],
    ['recognition of only blanks', { url: '/uploads/9/voice.m4a' }, { text: '  ' }, '没听清，再说一遍'],
    ['recognition in result', { url: '/uploads/9/voice.m4a' }, { result: '用 result 说的' }, null],
  ])('%s', async (_, up, asr, toast) => {
    answering('收到');
    // Applies to the next upload only, after which the default reply is back. With `ok: true` but
    // an empty url the recording still counts as not uploaded.
    upload.mockResolvedValueOnce({ ok: true, ...up });
    stub.replies.set('POST /api/ai/asr', { body: asr });
    const s = await opened();
    await s._recorded('memory:/a.m4a', 1000);
    if (toast !== null) {
      expect(currentToast()).toBe(toast);
      expect(chatBodies()).toHaveLength(0);
    } else {
      expect(chatBodies()[0].at(-1)).toEqual({ role: 'user', content: '用 result 说的' });
    }
    expect(s.recognising).toBe(false);
    s.detach();
  });

  test('56 px up arms the cancel, 55 px disarms it; lifting armed gives "已取消" and uploads nothing', async () => {
    answering();
    const s = await opened();
    await s._startRecord();
    expect(s.recording).toBe(true);
    expect(mockRec.start.mock.calls[0][0]).toMatch(/^\/tmp\/ai_voice_\d+\.m4a$/);
    s.voice.move(-56);
    expect(s.cancelArmed).toBe(true);
    // The armed state follows the latest offset and does not latch: moving back from -56 to -55
    // releases it, so a user can change their mind before lifting.
    s.voice.move(-55);
    expect(s.cancelArmed).toBe(false);
    s.voice.move(-56);
    // Emptied right before the lift, so the check below sees only what the lift deletes. The path
    // expected there is the one `stop` returned, not the one given to `start`.
    mockDeleted.length = 0;
    await s.voice.lift();
    expect(currentToast()).toBe('已取消');
    expect([s.recording, s.cancelArmed, s.recordStart]).toEqual([false, false, null]);
    expect(upload).not.toHaveBeenCalled();
    expect(mockDeleted).toEqual(['memory:/a.m4a']);
    s.detach();
  });

  test('a kept recording is deleted once it has been recognised and asked', async () => {
    answering('收到');
    stub.replies.set('POST /api/ai/asr', { body: { text: '讲个笑话' } });
    mockFileBytes = 4096;
    const s = await opened();
    let now = 1_700_000_000_000;
    // Controls the measured length of the hold. The 1500 ms added below clears the 600 ms minimum;
    // with a clock that stood still the recording would count as too short.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    await s._startRecord();
    now += 1500;
    mockDeleted.length = 0;
    await s.voice.lift();
    // Restored by hand because `clearAllMocks` in `beforeEach` would leave the fixed clock in
    // place for later tests.
    jest.mocked(Date.now).mockRestore();
    expect(chatBodies()[0].at(-1)).toEqual({ role: 'user', content: '讲个笑话' });
    expect(mockDeleted).toEqual(['memory:/a.m4a']);
    s.detach();
  });

  test('a hold that ends before the recorder has started stops and discards the recording once it starts', async () => {
    answering();
    let grant = (_v: boolean) => undefined as void;
    // Keeps the permission question open, so the lift below happens before `start` has even been
    // called. Once granted, the recorder does start and is then stopped at once, and its file is
    // deleted instead of uploaded.
    mockRec.requestPermission.mockImplementationOnce(() => new Promise<boolean>((ok) => (grant = ok)));
    const s = await opened();
    const starting = s._startRecord();
    mockDeleted.length = 0;
    await s.voice.lift();
    grant(true);
    await starting;
    expect(mockRec.start).toHaveBeenCalled();
    expect(mockRec.stop).toHaveBeenCalled();
    expect(mockDeleted).toEqual(['memory:/a.m4a']);
    expect(s.recording).toBe(false);
    expect(upload).not.toHaveBeenCalled();
    s.detach();
  });

  test('no recording starts while a question is answered, and a refused microphone says so', async () => {
    answering();
    let release = () => undefined as void;
    stub.replies.set('POST /api/ai/chat', { body: {}, wait: new Promise<void>((ok) => (release = ok)) });
    const s = await opened();
    s.setInput('问');
    const sent = s.send();
    // Refused before the permission is asked for, so the user sees no microphone prompt while an
    // answer is pending.
    await s._startRecord();
    expect(mockRec.requestPermission).not.toHaveBeenCalled();
    release();
    await sent;
    mockRec.requestPermission.mockResolvedValueOnce(false);
    await s._startRecord();
    expect(currentToast()).toBe('需要麦克风权限');
    expect(s.recording).toBe(false);
    s.detach();
  });
});
