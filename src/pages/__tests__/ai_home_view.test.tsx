/*
 * Renders the AI launcher and chat pages against a fake server and checks what the user sees,
 * sends and reloads. `server` replaces `Api.get` and `Api.post`; the tests steer it through
 * `points` and read `posted` and `loads` afterwards. Navigation and the recorder are module mocks,
 * so no page is really pushed and no sound is recorded. A test sets `points` and calls `server`
 * before `show`, because the pages load as they mount.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { currentToast } from '../../core/overlays';
import { registerPages } from '../../core/nav';
import { Store } from '../../core/store';
import { AiHomePage } from '../ai_home_page';
import { AiPage, _AiPageState } from '../ai_page';
import { flush } from '../../../test/async';

// Jest lifts this call above the imports, and the factory may use outside variables only if their
// names start with `mock`. The arrow around `mockPush` puts off reading it until a page navigates,
// when the const below is initialised.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { push: (...a: unknown[]) => mockPush(...a), pop: jest.fn(), canGoBack: () => true },
}));
// Permission is granted and `stop` yields null, so a recording can start and end here without
// producing a file.
jest.mock('../../platform/recorder', () => ({
  tempFolder: () => '/tmp',
  createRecorder: () => ({ requestPermission: async () => true, start: async () => undefined, stop: async () => null, release: () => undefined }),
}));
// the launcher shows the AI chat from the page table
registerPages({ AiPage });

/**
 * Resolves at once, which to the awaiting page looks like the pushed page having closed again.
 */
const mockPush = jest.fn(async (..._a: unknown[]) => undefined);
const push = mockPush;

/**
 * Read at each request, so assigning a new map midway changes what the next reload receives.
 */
let points: JsonMap = {};
let posted: { path: string; body: JsonMap }[] = [];
/**
 * Counts each GET that `server` answers, including those it refuses.
 */
let loads = 0;

function server(post: (path: string, body: JsonMap) => JsonMap | Promise<JsonMap>) {
  jest.spyOn(Api, 'get').mockImplementation(async (path: string) => {
    loads++;
    if (path === '/api/points') return points;
    throw new ApiException('接口不存在');
  });
  // The call is recorded before `post` runs, so a request that is refused still appears in
  // `posted`. A throw inside `post` becomes a rejected promise, as a failed request would.
  jest.spyOn(Api, 'post').mockImplementation(async (path: string, body: JsonMap) => {
    posted.push({ path, body });
    return post(path, body);
  });
}

async function show(node: React.ReactElement) {
  // The initial metrics let the provider draw its children at once; without them it waits for a
  // native measurement that doesn't come under Jest.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      {node}
    </SafeAreaProvider>,
  );
  // Lets the requests begun on mounting settle before the test looks at the screen.
  await act(flush);
}

beforeEach(() => {
  Store.user = { id: 1, nickname: '林小夕', avatar: '' };
  points = {};
  posted = [];
  loads = 0;
  // Forgets the recorded calls but keeps the async implementation.
  push.mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('AI home', () => {
  test('before any reply the pills show 0 and a check-in of 5; a reply fills them, without checkin_base still 5', async () => {
    let answer!: (v: JsonMap) => void;
    // Held open until `answer` is called, so the state before any reply can be inspected.
    jest.spyOn(Api, 'get').mockReturnValue(new Promise<JsonMap>((ok) => (answer = ok)));
    await show(<AiHomePage />);
    expect(screen.getByText('剩余 0 次')).toBeTruthy();
    expect(screen.getByText('签到 +5')).toBeTruthy();
    // The fraction is dropped, not rounded: 42.7 shows as 42.
    await act(async () => answer({ balance: 42.7 }));
    await act(flush);
    expect(screen.getByText('剩余 42 次')).toBeTruthy();
    expect(screen.getByText('签到 +5')).toBeTruthy();
  });

  test.each([
    [{ already: true }, '今天已经签到过了'],
    [{ gained: 5 }, '签到成功 +5'],
    [{}, '签到成功 +0'],
  ])('a check-in answered %j shows "%s" and reloads the points', async (reply, text) => {
    points = { balance: 10, checkin_base: 8 };
    server(() => reply);
    await show(<AiHomePage />);
    // Changed before the tap so that the reload after it sees 18. The toast follows the reply, not
    // the balance: `gained: 5` says +5 although the points rise by 8.
    points = { balance: 18, checked_in_today: true };
    await fireEvent.press(screen.getByText('签到 +8'));
    await act(flush);
    expect(currentToast()).toBe(text);
    expect(screen.getByText('剩余 18 次')).toBeTruthy();
    // checked in: another tap sends nothing
    await fireEvent.press(screen.getByText('已签到'));
    await act(flush);
    expect(posted.filter((p) => p.path === '/api/points/checkin')).toHaveLength(1);
  });

  test('a chip opens a fresh chat in place of the launcher; back returns, and the next chat starts anew', async () => {
    points = { balance: 3 };
    server(() => ({ text: '好名字' }));
    await show(<AiHomePage />);
    await fireEvent.press(screen.getByText('帮我起名'));
    await act(flush);
    expect(screen.getByText('你好，我是Tavrin的 AI 助手。\n后台配置模型后就能对话。')).toBeTruthy();
    expect(screen.getByLabelText('发消息给Tavrin助手…').props.value).toBe('');
    expect(screen.queryByText('今天想聊点什么？')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('发消息给Tavrin助手…'), '起个名');
    await fireEvent.press(screen.getByLabelText('发送'));
    await act(flush);
    expect(screen.getByText('好名字')).toBeTruthy();
    // This "返回" belongs to the chat opened in place, so it brings the launcher back without `Nav`.
    await fireEvent.press(screen.getByLabelText('返回'));
    await act(flush);
    expect(screen.getByText('今天想聊点什么？')).toBeTruthy();
    await fireEvent.press(screen.getByText('今天想聊点什么？'));
    await act(flush);
    expect(screen.queryByText('好名字')).toBeNull();
    expect(screen.getByText('你好，我是Tavrin的 AI 助手。\n后台配置模型后就能对话。')).toBeTruthy();
  });

  test.each([
    ['AI 绘画', 'AiToolsPage'],
    ['每日任务', 'DailyTasksPage'],
    ['公告', 'NoticePage'],
  ])('"%s" pushes %s on its own, and its closing reloads the points', async (label, page) => {
    server(() => ({}));
    await show(<AiHomePage />);
    // Mounting has already loaded the points, so only the difference from here counts.
    const before = loads;
    await fireEvent.press(screen.getByText(label));
    await act(flush);
    expect(push).toHaveBeenCalledWith(page);
    expect(loads).toBe(before + 1);
  });
});

describe('AI chat view', () => {
  test('the composer: mic and hint when empty, send when typed; "+" opens the tools and reloads the points', async () => {
    points = { balance: 9, checked_in_today: true };
    server(() => ({}));
    await show(<AiPage />);
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(screen.getByText('剩余 9 次')).toBeTruthy();
    expect(screen.getByText('已签到')).toBeTruthy();
    expect(screen.getByTestId('ai-mic')).toBeTruthy();
    expect(screen.getByText('长按麦克风说话，松手自动发送')).toBeTruthy();
    // Spaces alone count as empty, so the microphone stays.
    await fireEvent.changeText(screen.getByLabelText('发消息给Tavrin助手…'), '  ');
    expect(screen.getByTestId('ai-mic')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('发消息给Tavrin助手…'), '你好');
    expect(screen.queryByTestId('ai-mic')).toBeNull();
    expect(screen.queryByText('长按麦克风说话，松手自动发送')).toBeNull();
    expect(screen.getByLabelText('发送')).toBeTruthy();
    const before = loads;
    await fireEvent.press(screen.getByTestId('ai-plus'));
    await act(flush);
    expect(push).toHaveBeenCalledWith('AiToolsPage');
    expect(loads).toBe(before + 1);
  });

  test('a refusal shows as a "⚠ " bubble; the history icon and "+ 新对话" clear the list', async () => {
    server(() => {
      throw new ApiException('积分不足');
    });
    await show(<AiPage />);
    await fireEvent.changeText(screen.getByLabelText('发消息给Tavrin助手…'), '问题');
    await fireEvent.press(screen.getByLabelText('发送'));
    await act(flush);
    expect(screen.getByText('问题')).toBeTruthy();
    expect(screen.getByText('⚠ 积分不足')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('历史'));
    await act(flush);
    // The greeting has one line here, unlike the two-line text of a fresh chat; `getByText`
    // matches the whole string, so the two aren't interchangeable.
    expect(screen.getByText('你好，我是Tavrin的 AI 助手。')).toBeTruthy();
    expect(screen.queryByText('问题')).toBeNull();
    await fireEvent.press(screen.getByText('+ 新对话'));
    await act(flush);
    expect(screen.queryAllByTestId(/^ai-(user|assistant)$/)).toHaveLength(0);
  });

  test('while recording the bar says how to send, and red when the finger is in the cancel zone', async () => {
    server(() => ({}));
    // The spy still runs the real `initState`; it is there to record which object it was called
    // on, giving the test the page's live state.
    const init = jest.spyOn(_AiPageState.prototype, 'initState');
    await show(<AiPage />);
    const state = init.mock.contexts[0] as _AiPageState;
    await act(async () => {
      await state._startRecord();
    });
    expect(screen.getByText('松开发送，上滑取消')).toBeTruthy();
    expect(screen.queryByText('长按麦克风说话，松手自动发送')).toBeNull();
    // Negative is upward: 80 up is far enough to reach the cancel zone.
    await act(async () => state.voice.move(-80));
    expect(screen.getByText('松开手指，取消发送')).toBeTruthy();
    await act(async () => {
      // Lifting inside the zone discards the recording, hence the toast "已取消".
      await state.voice.lift();
    });
    expect(screen.queryByTestId('ai-recording')).toBeNull();
    expect(currentToast()).toBe('已取消');
  });
});
