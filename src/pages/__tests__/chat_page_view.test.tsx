/*
 * Renders the chat page with its HTTP calls, socket, navigation and recorder replaced, then checks
 * what is drawn and which requests go out. Most tests start with openPage, which returns the live
 * state object, so a test can call the page's own methods as well as press and scroll it. Bubble
 * draws are collected in one shared array, which a test empties just before the step it measures.
 * Store fields are filled before each test and spies are undone after it, so a test that needs
 * other replies sets them after opening the page.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { APPLY_EVERY_MS } from '../../core/chat/conversation';
import type { JsonMap } from '../../core/json';
import { Store } from '../../core/store';
import { ChatPage, _ChatPageState } from '../chat_page';
import type { Fakes } from '../../../test/fakes';
import { renderPage } from '../../../test/render_page';
import { flush } from '../../../test/async';

// Jest lifts these mock calls above the imports, so the factory has to fetch the fakes itself
// instead of using an imported name.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake({ canGoBack: true }));
// Permission is refused by default, so holding the talk button records nothing unless a test
// overrides requestPermission.
jest.mock('../../platform/recorder', () => ({
  tempFolder: () => '/tmp',
  createRecorder: () => ({ requestPermission: async () => false, start: async () => undefined, stop: async () => null, release: () => undefined }),
}));
// No live connection in view tests.
jest.mock('../../platform/socket', () => ({ openSocket: () => ({ close: () => undefined }) }));
/** The ids of the messages whose bubble was drawn, in order. */
const mockDrawn: unknown[] = [];
// A lifted factory may refer to an outer variable only if its name starts with "mock", so
// mockDrawn must keep that prefix. It is read when a bubble renders, by which time the array
// exists.
jest.mock('../chat_bubbles', () => {
  const actual = jest.requireActual<typeof import('../chat_bubbles')>('../chat_bubbles');
  return {
    ...actual,
    // Calling the real component as a plain function adds one id per render, so a row drawn twice
    // appears twice in the array.
    MessageBubble: (p: Parameters<typeof actual.MessageBubble>[0]) => {
      mockDrawn.push(p.m.id);
      return actual.MessageBubble(p);
    },
  };
});

/**
 * Ids run from 1 to n, oldest first, and odd ids belong to user 1, who is signed in here.
 * history(3) gives own messages 1 and 3, and message 2 from the other side.
 */
const history = (n: number): JsonMap[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    sender_id: i % 2 === 0 ? 1 : 2,
    sender_nickname: '阿杰',
    kind: 'text',
    body: `第${i + 1}条`,
    created_at: '2024-01-01 00:00:00',
  }));

async function openPage(items: JsonMap[], props: Partial<{ isGroup: boolean }> = {}) {
  // Every GET gets the same reply whatever its path, until a test replaces it.
  jest.spyOn(Api, 'get').mockResolvedValue({ items });
  jest.spyOn(Api, 'post').mockResolvedValue({});
  // The spy still runs the real initState; it is there to record the `this` of the call, which is
  // the page's state object.
  const init = jest.spyOn(_ChatPageState.prototype, 'initState');
  await renderPage(<ChatPage chatId={1} chatTitle="阿杰" isGroup={props.isGroup ?? false} />, { width: 412, height: 860 });
  await act(flush);
  // Read the context before mockRestore, which also wipes the recorded calls.
  const state = init.mock.contexts[0];
  init.mockRestore();
  return state;
}

beforeEach(() => {
  Store.baseUrl = 'http://srv:1';
  Store.token = 'tok';
  Store.user = { id: 1, nickname: '林小夕', avatar: '' };
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('1,000 loaded messages draw only the rows near the newest end', async () => {
  await openPage(history(1000));
  expect(screen.getByText('第1000条')).toBeTruthy();
  const rows = screen.queryAllByTestId(/^msg-/);
  expect(rows.length).toBeGreaterThan(5);
  expect(rows.length).toBeLessThan(100);
  expect(screen.queryByText('第1条')).toBeNull();
});

test('live messages draw their own rows only; a recall redraws its row alone', async () => {
  const s = await openPage(history(20));
  // Fake timers start only after the page has opened, so opening runs on real time and the test
  // controls the delays set from here on.
  jest.useFakeTimers();
  // Drops the ids collected while the page was opening.
  mockDrawn.length = 0;
  const frame = (type: string, data: JsonMap) => s.chat.receive(JSON.stringify({ type, data }));
  await act(async () => {
    frame('message', { id: 21, sender_id: 2, kind: 'text', body: '新消息' });
    frame('message', { id: 22, sender_id: 2, kind: 'text', body: '又一条' });
    jest.advanceTimersByTime(APPLY_EVERY_MS);
  });
  expect(screen.getByText('又一条')).toBeTruthy();
  // Draw order does not matter, hence the sort, but the exact match does: a redraw of an older row
  // or a second draw of 21 would fail.
  expect(mockDrawn.sort()).toEqual([21, 22]);
  mockDrawn.length = 0;
  await act(async () => {
    frame('recall', { id: 20 });
    jest.advanceTimersByTime(APPLY_EVERY_MS);
  });
  expect(mockDrawn).toEqual([20]);
  jest.useRealTimers();
});

test('a failed copy shows the red retry line, and tapping it sends again', async () => {
  const s = await openPage(history(3));
  // The stub keeps the press from sending anything; only the message handed to retry matters.
  const retry = jest.spyOn(s, 'retry').mockResolvedValue(undefined);
  await act(async () => {
    s.changed(() => s.messages.push({ id: -5, sender_id: 1, kind: 'text', body: '没发出去', failed: true }));
  });
  expect(screen.getByText('没发出去')).toBeTruthy();
  await fireEvent.press(screen.getByText('发送失败，点击重试'));
  expect(retry).toHaveBeenCalledWith(expect.objectContaining({ id: -5 }));
});

test('a direct chat has no @ button', async () => {
  await openPage(history(2));
  expect(screen.getByLabelText('图片')).toBeTruthy();
  expect(screen.queryByLabelText('@')).toBeNull();
});

test('the composer: @ in groups, busy disables the tools, voice mode shows hold-to-talk', async () => {
  const s = await openPage(history(2), { isGroup: true });
  expect(screen.getByLabelText('@')).toBeTruthy();
  await act(async () => s.setState(() => (s.busy = true)));
  for (const label of ['图片', '文件', '位置', '@', '发送']) expect(screen.getByLabelText(label)).toBeDisabled();
  // The page is still busy here, so this also shows that the voice switch keeps working while the
  // other tools are disabled.
  await fireEvent.press(screen.getByLabelText('语音输入'));
  expect(screen.getByText('按住 说话')).toBeTruthy();
  expect(screen.queryByPlaceholderText('说点什么…')).toBeNull();
  await act(async () => s.setState(() => (s.recording = true)));
  expect(screen.getByText('松开发送')).toBeTruthy();
  await act(async () => s.moveVoiceFinger(-80));
  expect(screen.getByText('松开取消')).toBeTruthy();
});

test('a failed first load shows its text in orange above the list', async () => {
  const s = await openPage([]);
  // The page opened with an empty list, so this failing load runs with no messages present.
  jest.spyOn(Api, 'get').mockRejectedValue(new ApiException('会话不存在'));
  await act(async () => {
    await s.load();
  });
  expect(s.error).toBe('会话不存在');
  expect(screen.getByText('会话不存在')).toBeTruthy();
});

test('moving the finger during the hold before recording starts leaves 松开发送; moving while recording arms 松开取消', async () => {
  const s = await openPage(history(2));
  jest.useFakeTimers();
  // Overrides the refusing recorder on this page's own instance, so that the hold can turn into a
  // recording.
  jest.spyOn(s.voice.recorder, 'requestPermission').mockResolvedValue(true);
  await fireEvent.press(screen.getByLabelText('语音输入'));
  const hold = screen.getByTestId('hold-to-talk');
  await fireEvent(hold, 'responderGrant', { nativeEvent: { pageY: 500 } });
  await fireEvent(hold, 'responderMove', { nativeEvent: { pageY: 380 } });
  expect(screen.getByText('按住 说话')).toBeTruthy();
  await act(async () => {
    // One millisecond short of the 500 ms hold; the next step of 1 ms crosses it.
    jest.advanceTimersByTime(499);
  });
  expect(s.recording).toBe(false);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(s.recording).toBe(true);
  expect(screen.getByText('松开发送')).toBeTruthy();
  // Distance counts from the press at 500, giving -119. Counted from the earlier move to 380 it
  // would be +1, and the cancel label would not appear.
  await fireEvent(hold, 'responderMove', { nativeEvent: { pageY: 381 } });
  expect(screen.getByText('松开取消')).toBeTruthy();
  await fireEvent(hold, 'responderRelease', { nativeEvent: { pageY: 381 } });
  expect(screen.getByText('按住 说话')).toBeTruthy();
  jest.useRealTimers();
});

test('the list runs from the oldest message at the top to the newest, with the pull-to-refresh at its top running load', async () => {
  await openPage(history(30));
  const list = screen.getByTestId('chat-list');
  // not drawn upside down: no inversion and no flipped scroller
  expect(list.props.inverted).toBeUndefined();
  expect(JSON.stringify(StyleSheet.flatten(list.props.style) ?? {})).not.toMatch(/scaleY/);
  // rows are placed in cells that are reused out of order: read where each cell lies
  type El = ReturnType<typeof screen.getByTestId>;
  // Climbs from a row to its nearest absolutely placed ancestor and returns that cell's top. It
  // throws if there is none, so a changed list layout cannot pass unnoticed.
  const top = (el: El): number => {
    for (let e: El | null = el; e; e = e.parent) {
      const st = StyleSheet.flatten(e.props.style) as { position?: string; top?: number } | undefined;
      if (st?.position === 'absolute' && typeof st.top === 'number') return st.top;
    }
    throw new Error('no cell');
  };
  // Orders the rows by position on screen, then keeps the ids: "msg-30" becomes 30.
  const drawn = screen
    .getAllByTestId(/^msg-/)
    .map((r) => ({ id: Number(String(r.props.testID).slice(4)), y: top(r) }))
    .sort((a, b) => a.y - b.y)
    .map((r) => r.id);
  expect(drawn[drawn.length - 1]).toBe(30);
  expect(drawn).toEqual([...drawn].sort((a, b) => a - b));
  // the scroller carries the refresh control, whose pull starts at the top of a list that is not inverted
  const refresh = (list.props as { refreshControl?: { props: { onRefresh: () => void; refreshing: boolean } } }).refreshControl!;
  expect(refresh.props.refreshing).toBe(false);
  const get = jest.mocked(Api.get);
  // Forgets the requests made while opening, since the check below compares the whole list of GET
  // paths.
  get.mockClear();
  get.mockResolvedValue({ items: history(31) });
  await act(async () => refresh.props.onRefresh());
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
  expect(get.mock.calls.map((c) => c[0])).toEqual(['/api/conversations/1/messages']);
  expect(Api.post).toHaveBeenCalledWith('/api/conversations/1/read', {});
  expect(screen.getByText('第31条')).toBeTruthy();
});

test('after the avatar changes, the own rows draw the new one at once', async () => {
  await Store.load();
  // Set after Store.load so that this user is the one in place when the page opens.
  Store.user = { id: 1, nickname: '林小夕', avatar: 'http://srv:1/old.png' };
  await openPage(history(6));
  // A function, so each call queries the tree again and sees the rows as they are now.
  const own = () => screen.getAllByTestId('bubble-own').map((b) => within(b).getByTestId('avatar-image').props.source);
  expect(own().length).toBeGreaterThan(0);
  expect(JSON.stringify(own())).toContain('old.png');
  await act(async () => {
    await Store.setUser({ ...Store.user, avatar: 'http://srv:1/new.png' });
  });
  expect(JSON.stringify(own())).toContain('new.png');
  expect(JSON.stringify(own())).not.toContain('old.png');
});

test('older history is asked for when the user scrolls to the top, not when a reload after a send moves the list', async () => {
  // Latest covers ids 101 to 160 and older covers 71 to 100, so the two pages join without gap or
  // overlap.
  const latest = history(60).map((m) => ({ ...m, id: (m.id as number) + 100 }));
  const older = history(30).map((m) => ({ ...m, id: (m.id as number) + 70 }));
  const s = await openPage(latest);
  const get = jest.mocked(Api.get);
  get.mockClear();
  // Only paths with before_id get the older page; a plain reload gets the latest 60 again.
  get.mockImplementation(async (path: string) => ({ items: path.includes('before_id') ? older : latest }));
  const list = screen.getByTestId('chat-list');
  const report = (y: number, content: number) =>
    fireEvent.scroll(list, {
      nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: content }, layoutMeasurement: { width: 400, height: 800 } },
    });
  const pages = () => get.mock.calls.map((c) => c[0]).filter((p) => p.includes('before_id'));
  // With a viewport of 800, 5200 + 800 = 6000, which is the very bottom of the content.
  await report(5200, 6000); // where the list rests after opening
  await report(30, 6000); // the user at the top
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
  expect(pages()).toEqual(['/api/conversations/1/messages?before_id=101&limit=30']);
  // 60 loaded plus 30 older.
  expect(s.messages).toHaveLength(90);
  // sending reloads the first page, and the shorter list puts the position near the top
  await act(async () => {
    await s.send({ body: '新消息' });
  });
  // The reload replaced the list and dropped the older page, so 101 is the oldest id again.
  expect(s.messages).toHaveLength(60);
  await report(12, 6000 - 3000);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
  expect(pages()).toHaveLength(1);
  // once the glide to the newest message is over, the user scrolls up again
  await act(async () => {
    await new Promise((r) => setTimeout(r, 300));
  });
  // The position first moves away from the top, so that the next report arrives there from below.
  await report(400, 3000);
  await report(20, 3000);
  // The two paths are equal because the reload made 101 the oldest id again; the second is a new
  // request, not a repeat of the first scroll.
  expect(pages()).toEqual(['/api/conversations/1/messages?before_id=101&limit=30', '/api/conversations/1/messages?before_id=101&limit=30']);
});
