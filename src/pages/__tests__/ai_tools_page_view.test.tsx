/*
 * Renders AiToolsPage beside OverlayHost and drives it as a user would, with presses, typed text,
 * pinches and scroll events, then reads the outcome from the screen. Server replies come from a
 * table that each test hands to show(), keyed by verb and path; a request missing from the table
 * is an error. Recorder, document picker and navigation are replaced at module level. A test first
 * waits for the text produced by the assistants request, so that later presses meet a settled
 * page.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { closeAllDialogs, OverlayHost } from '../../core/overlays';
import { Store } from '../../core/store';
import { AiToolsPage } from '../ai_tools_page';

/**
 * Jest hoists the jest.mock calls above these constants and lets a factory refer to outer
 * variables only when their names start with "mock". The arrow wrappers in the factories look up
 * mockPickDoc and mockPush when called, by which time both are initialised.
 */
const mockPickDoc = jest.fn();
const mockPush = jest.fn(async (..._a: unknown[]) => undefined);
jest.mock('../../platform/recorder', () => ({
  createRecorder: () => ({ requestPermission: jest.fn(), start: jest.fn(), stop: jest.fn(), release: jest.fn() }),
  tempFolder: () => '/tmp',
}));
jest.mock('../../platform/document_picker', () => ({ pickDocument: () => mockPickDoc() }));
// The rest of the navigation module stays real; the Nav object alone is swapped, so a push ends up
// in mockPush.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { push: (...a: unknown[]) => mockPush(...a), canGoBack: () => true },
}));

/**
 * SafeAreaProvider holds back its children until the insets are known, and those normally come
 * from native code. With initial metrics the page renders at once under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

afterEach(async () => {
  // Closing runs inside act so that the state updates it causes are flushed before the Api spies
  // are removed.
  await act(async () => closeAllDialogs());
  jest.restoreAllMocks();
});

async function show(replies: Record<string, () => JsonMap | Promise<JsonMap>>) {
  // Being async, this turns a missing entry or a throwing reply function into a rejected promise,
  // as a failed request would be. The table is consulted at each call, so a reply function may
  // answer differently the second time by reading a variable of its test.
  const answer = async (key: string) => {
    const r = replies[key];
    if (!r) throw new Error('unexpected ' + key);
    return r();
  };
  jest.spyOn(Api, 'get').mockImplementation((p) => answer('GET ' + p));
  jest.spyOn(Api, 'post').mockImplementation((p) => answer('POST ' + p));
  // Long posts share the POST prefix with plain ones, so a table entry matches whichever of the
  // two methods the page picks.
  jest.spyOn(Api, 'postLong').mockImplementation((p) => answer('POST ' + p));
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AiToolsPage />
      <OverlayHost />
    </SafeAreaProvider>,
  );
}

// a button's name also holds its icon's glyph
const button = (label: string) => screen.getByRole('button', { name: new RegExp(label + '$') });
/**
 * Gives undefined, not false, for a button without an accessibilityState, so a toBe(false) check
 * also proves that the button reports its state.
 */
const disabled = (label: string) => button(label).props.accessibilityState?.disabled;

test('assistant cards show three samples and "对话" opens a fresh chat, on the first tab', async () => {
  // Four samples are supplied so that the last one, "四", must be missing. The second entry is an
  // empty object and still has to yield a card. The balance of 42.7 is expected as 42 on the
  // drawing tab, its fraction dropped.
  await show({
    'GET /api/ai/assistants': () => ({ items: [{ name: '写作助手', desc: '润色', samples: ['一', '二', '三', '四'] }, {}] }),
    'GET /api/points': () => ({ balance: 42.7 }),
  });
  expect(await screen.findByText('写作助手')).toBeTruthy();
  expect(screen.getByRole('tab', { name: '助手' }).props.accessibilityState).toEqual({ selected: true });
  expect(screen.getByText('三')).toBeTruthy();
  expect(screen.queryByText('四')).toBeNull();
  // the tab and the card of the assistant without a name
  expect(screen.getAllByText('助手')).toHaveLength(2);
  await fireEvent.press(screen.getByRole('button', { name: '和写作助手对话' }));
  expect(mockPush).toHaveBeenCalledWith('AiPage');
  await fireEvent.press(screen.getByRole('tab', { name: '绘图' }));
  expect(screen.getByText('剩余 42 次 · 每张 10 次')).toBeTruthy();
  expect(screen.getByText('生成的图片会显示在这里')).toBeTruthy();
});

test('an empty list has its own text; the tool tabs still work', async () => {
  await show({ 'GET /api/ai/assistants': () => ({ items: [] }), 'GET /api/points': () => ({}) });
  expect(await screen.findByText('后台还没有配置 AI 助手')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: '语音' }));
  expect(screen.getByText('按住说话')).toBeTruthy();
  expect(screen.getByText('识别出的文字会显示在这里')).toBeTruthy();
});

test('"换一份文档" is disabled and reads "处理中…" while a question runs; a text id offers no question', async () => {
  // Filled in when the page sends the chat request, whose promise then stays pending. That keeps
  // the page in its waiting state for the checks on disabled buttons until the test calls answer()
  // itself.
  let answer!: (v: JsonMap) => void;
  let docReply: JsonMap = { id: 3, chars: 12, preview: '开头的文字' };
  mockPickDoc.mockResolvedValue({ uri: 'u', name: 'a.txt', mime: 'text/plain', size: 3, read: async () => 'YWJj' });
  await show({
    'GET /api/ai/assistants': () => ({ items: [] }),
    'GET /api/points': () => ({}),
    'POST /api/upload/file': () => ({ ok: true, url: '/u/1' }),
    'POST /api/ai/doc': () => docReply,
    'POST /api/ai/chat': () => new Promise<JsonMap>((ok) => (answer = ok)),
  });
  await screen.findByText('后台还没有配置 AI 助手');
  await fireEvent.press(screen.getByRole('tab', { name: '文档' }));
  await fireEvent.press(button('选择文档'));
  expect(await screen.findByText('共 12 字')).toBeTruthy();
  expect(screen.getByText('开头的文字')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('针对这份文档提问，例如：总结要点'), '讲了什么');
  await fireEvent.press(screen.getByRole('button', { name: '提问' }));
  expect(disabled('处理中…')).toBe(true);
  expect(disabled('思考中…')).toBe(true);
  await act(async () => answer({ reply: '讲了开头' }));
  expect(await screen.findByText('讲了开头')).toBeTruthy();
  expect(screen.getByText('AI 生成')).toBeTruthy();
  expect(disabled('换一份文档')).toBe(false);

  // The reply function reads docReply when called, so this affects the next upload only. The id is
  // now the text "9" instead of the number 3: the character count still appears, but the question
  // field must be gone.
  docReply = { id: '9', chars: 1 };
  await fireEvent.press(button('换一份文档'));
  expect(await screen.findByText('共 1 字')).toBeTruthy();
  expect(screen.queryByLabelText('针对这份文档提问，例如：总结要点')).toBeNull();
});

test('an unreachable server replaces every tab with its text and "重试"', async () => {
  // Read by the reply function on each request: the first load fails, and after the flag is
  // cleared the same entry succeeds for the retry.
  let fail = true;
  await show({
    'GET /api/ai/assistants': async () => {
      if (fail) throw new ApiException('连不上服务器，检查网络或地址设置');
      return { items: [{ name: 'A' }] };
    },
    'GET /api/points': () => ({}),
  });
  expect(await screen.findByText('连不上服务器，检查网络或地址设置')).toBeTruthy();
  fail = false;
  await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('A')).toBeTruthy();
});

test('the drawing opens full screen, where two fingers zoom it from 1× up to 4×', async () => {
  Store.baseUrl = 'https://api.test';
  await show({
    'GET /api/ai/assistants': () => ({ items: [] }),
    'GET /api/points': () => ({}),
    // on the operator's origin: the viewer draws media from nowhere else
    'POST /api/ai/draw': () => ({ url: Store.baseUrl + '/uploads/a.png' }),
  });
  await screen.findByText('后台还没有配置 AI 助手');
  await fireEvent.press(screen.getByRole('tab', { name: '绘图' }));
  await fireEvent.changeText(screen.getByLabelText('描述你想画的画面，例如：夜晚的城市天台，赛博朋克风格'), '海边');
  await fireEvent.press(screen.getByRole('button', { name: '生成图片（10 积分）' }));
  await fireEvent.press(await screen.findByRole('button', { name: /查看大图$/ }));
  // A transform is a list of single-key objects, so the scale is found by its key and not by its
  // position among the others.
  const zoom = () =>
    (StyleSheet.flatten(screen.getByTestId('viewer-zoom').props.style).transform as { scale?: number }[]).find((t) => 'scale' in t)?.scale;
  const pinch = async (scale: number) =>
    act(async () =>
      fireGestureHandler(getByGestureTestId('viewer-pinch'), [
        { state: State.BEGAN },
        { state: State.ACTIVE, scale: 1 },
        { state: State.ACTIVE, scale },
        { state: State.END, scale },
      ]),
    );
  // 2.5 lies inside the range and is kept exactly. The pinch by 10 must stop at the upper bound of
  // 4, and the one by 0.1 at the lower bound of 1.
  await pinch(2.5);
  expect(zoom()).toBe(2.5);
  await pinch(10);
  expect(zoom()).toBe(4);
  await pinch(0.1);
  expect(zoom()).toBe(1);
});

test('the tool views are swiped in step with the tab bar, and not under a finger held on the speech pad', async () => {
  await show({ 'GET /api/ai/assistants': () => ({ items: [] }), 'GET /api/points': () => ({}) });
  await screen.findByText('后台还没有配置 AI 助手');
  // React Native's Jest setup supplies scrollTo as a mock; jest.mocked changes nothing but its
  // type. Clearing it drops calls made while the page was mounting.
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  scrollTo.mockClear();
  const pager = screen.getByTestId('ai-tab-pager');
  // No real layout happens under Jest, so the pager is told its width here. The offsets below are
  // multiples or fractions of these 360 points.
  await fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 560 } } });
  const selected = () => screen.getAllByRole('tab').findIndex((t) => t.props.accessibilityState?.selected === true);
  const swipe = (x: number) => fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 } } });
  // a view counts as shown once it fills more than half the pager
  const seen: number[] = [];
  // Dividing by 360 and rounding gives the expected index: 100 is 0.28 and stays on 0, 181 is
  // 0.503 and moves to 1, 880 is 2.44 and gives 2. The final 700 goes backwards from tab 4 to tab
  // 2.
  for (const x of [100, 181, 360, 880, 1090, 1440, 700]) {
    await swipe(x);
    seen.push(selected());
  }
  expect(seen).toEqual([0, 1, 1, 2, 3, 4, 2]);
  // the tab bar moves the views at once
  await fireEvent.press(screen.getByRole('tab', { name: '文档' }));
  expect(selected()).toBe(3);
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 1080, y: 0, animated: false });
  await fireEvent.press(screen.getByRole('tab', { name: '语音' }));
  // The mocked scrollTo emits no scroll event, so the test sends the one for the fifth view, 4 ×
  // 360.
  await swipe(1440);
  expect(selected()).toBe(4);
  expect(pager.props.scrollEnabled).toBe(true);
  const pad = screen.getByTestId('asr-pad');
  // Granting the responder stands for a finger going down on the pad. Paging must be locked until
  // the release, or a sideways drift while speaking would turn the page.
  await fireEvent(pad, 'responderGrant', { nativeEvent: {} });
  expect(screen.getByTestId('ai-tab-pager').props.scrollEnabled).toBe(false);
  await fireEvent(pad, 'responderRelease', { nativeEvent: {} });
  expect(screen.getByTestId('ai-tab-pager').props.scrollEnabled).toBe(true);
});
