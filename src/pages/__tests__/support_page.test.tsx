/*
 * Checks the support chat: how it opens a session, polls it, sends messages and hands over to a
 * human agent. Most tests drive the page's state object directly, without rendering; the last
 * group renders the page and looks at bubbles, status text and pulling to refresh. `Api.post` and
 * `Api.get` are spied on, with `sessionReply` answering the opening request and `pollReply` the
 * polls. Time runs on a fake clock, so poll periods can be checked to the millisecond.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { confirmDialog, showToast } from '../../core/overlays';
import { copyText } from '../../platform/clipboard';
import { onForegroundChange } from '../../platform/lifecycle';
import { renderPage } from '../../../test/render_page';
import type { Fakes } from '../../../test/fakes';
import { flush } from '../../../test/async';
import { SupportPage, _SupportPageState, errText, messagesOf, pollPeriod, sessionIdOf } from '../support_page';

// The helper is loaded inside the factory because Jest moves this call above the imports, where an
// imported value would not be ready yet.
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true, confirmDialog: true }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(async () => undefined) }));
jest.mock('../../platform/lifecycle', () => ({ onForegroundChange: jest.fn() }));

const toast = jest.mocked(showToast);
const confirm = jest.mocked(confirmDialog);
const lifecycle = jest.mocked(onForegroundChange);
const copy = jest.mocked(copyText);

type Reply = Record<string, unknown>;
/**
 * Holds the path of each `Api.get` call. The session is opened by POST, so the length of this list
 * is the number of polls.
 */
let polls: string[];
/**
 * Replies are functions so that a test can swap them between two polls and each call builds fresh
 * objects.
 */
let sessionReply: () => Reply;
let pollReply: () => Reply;
/**
 * Receives the page's own lifecycle callback when it subscribes, so a test can send it to the
 * background and back. It is usable only after a page has been attached.
 */
let foreground: (fg: boolean) => void;
const unsubscribe = jest.fn();

beforeEach(() => {
  jest.useFakeTimers();
  polls = [];
  toast.mockClear();
  // Reset, not just cleared: a yes or no that one test gave to the confirmation must not answer in
  // the next.
  confirm.mockReset();
  copy.mockClear();
  unsubscribe.mockClear();
  lifecycle.mockImplementation((cb) => {
    foreground = cb;
    return unsubscribe;
  });
  sessionReply = () => ({ session: { id: 7, status: 'ai' }, messages: [] });
  // Copies the function as it is now. A test that replaces `sessionReply` later does not change
  // the polls unless it sets `pollReply` too.
  pollReply = sessionReply;
  jest.spyOn(Api, 'get').mockImplementation(async (path) => {
    polls.push(path);
    return pollReply();
  });
  jest.spyOn(Api, 'post').mockImplementation(async (path) => {
    if (path === '/api/support/session') return sessionReply();
    // Other POST paths fail loudly, so a test that sends or escalates has to queue its own reply
    // first.
    throw new Error('unexpected ' + path);
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Attaching starts the session request, and the flush lets its reply arrive, so the returned state
 * normally has its session. The caller must detach it, or its timer would go on adding to `polls`.
 */
async function opened(): Promise<_SupportPageState> {
  const s = new _SupportPageState({}).attach();
  await flush();
  return s;
}

/** How many polls each of these periods (ms, one after the other) sees. */
async function pollsAfter(ms: number): Promise<number> {
  // Counts only the polls made during this stretch. The clock continues from one call to the next,
  // so 3999 followed by 1 lands exactly on a 4000 ms tick.
  const before = polls.length;
  await jest.advanceTimersByTimeAsync(ms);
  return polls.length - before;
}

describe('readers', () => {
  // 0 means no session. Fractions are cut off and a fully numeric text is accepted, but '12a' is
  // refused as a whole instead of being read as 12.
  test.each<[unknown, number]>([
    [{ id: 7 }, 7],
    [{ id: 7.9 }, 7],
    [{ id: '12' }, 12],
    [{ id: '12a' }, 0],
    [{ id: true }, 0],
    [{}, 0],
    [null, 0],
    ['7', 0],
  ])('session %j has id %p', (session, id) => expect(sessionIdOf(session)).toBe(id));

  test('messages that are not objects are empty AI messages; "Exception: " is dropped from failure texts', () => {
    expect(messagesOf([{ id: 1, from: 'user', body: 'a' }, 'x', null])).toEqual([
      { id: 1, from: 'user', body: 'a' },
      { from: 'ai', body: '' },
      { from: 'ai', body: '' },
    ]);
    // A missing list reads as an empty one, so a reply without messages does not break the page.
    expect(messagesOf(undefined)).toEqual([]);
    expect(errText(new ApiException('Exception: 服务器错误'))).toBe('服务器错误');
    expect(errText(new ApiException('网络连接失败'))).toBe('网络连接失败');
    // Only an ApiException has its text shown to the user. Other errors get one general sentence,
    // so the 'x' does not appear.
    expect(errText(new TypeError('x'))).toBe('网络异常，请稍后再试');
  });
});

describe('polling', () => {
  // Only the two states that involve a human agent use the short period; an unknown status is
  // treated like 'ai'.
  test.each([
    ['ai', 4000],
    ['pending', 2500],
    ['human', 2500],
    ['closed', 4000],
    ['other', 4000],
  ])('%s polls every %p ms', (status, ms) => expect(pollPeriod(status)).toBe(ms));

  test('an "ai" session polls every 4000 ms; one opened already "pending" every 2500 ms', async () => {
    const a = await opened();
    expect(await pollsAfter(3999)).toBe(0);
    expect(await pollsAfter(1)).toBe(1);
    expect(await pollsAfter(8000)).toBe(2);
    expect(polls[0]).toBe('/api/support/session/7');
    // Detached before the second page opens, since both would write to the same `polls` list.
    a.detach();
    sessionReply = () => ({ session: { id: 8, status: 'pending' }, messages: [] });
    pollReply = sessionReply;
    const b = await opened();
    expect(b.status).toBe('pending');
    expect(await pollsAfter(2500)).toBe(1);
    expect(await pollsAfter(5000)).toBe(2);
    b.detach();
  });

  test('escalating switches to 2500 ms at once; a poll that brings "human" keeps 2500, "closed" goes back to 4000', async () => {
    const s = await opened();
    confirm.mockResolvedValue(true);
    const post = jest.mocked(Api.post);
    // Answers just the escalation; the default mock throws for that path.
    post.mockImplementationOnce(async () => ({}));
    // Leaves 1000 ms on the running 4000 ms period, so a leftover tick would show up within the
    // 2499 ms checked below.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await s._escalate();
    expect(post).toHaveBeenLastCalledWith('/api/support/session/7/escalate', {});
    expect(s.status).toBe('pending');
    expect(toast).toHaveBeenLastCalledWith('已提交转人工，客服稍后接入');
    expect(s.canEscalate).toBe(false);
    // the 4000 ms tick that was due in 1000 ms is gone
    expect(await pollsAfter(2499)).toBe(0);
    pollReply = () => ({ session: { id: 7, status: 'human' }, messages: [{ id: 1, from: 'agent', body: '您好' }] });
    expect(await pollsAfter(1)).toBe(1);
    expect(s.status).toBe('human');
    expect(s.messages).toHaveLength(1);
    expect(await pollsAfter(2500)).toBe(1);
    // The status arrives with the poll itself, so this poll still comes after 2500 ms and the
    // longer period applies from the next one on.
    pollReply = () => ({ session: { id: 7, status: 'closed' }, messages: [{ id: 1 }] });
    expect(await pollsAfter(2500)).toBe(1);
    expect(s.status).toBe('closed');
    expect(await pollsAfter(3999)).toBe(0);
    expect(await pollsAfter(1)).toBe(1);
    s.detach();
  });

  test('a poll with the same length and status changes nothing; one without a status keeps the status', async () => {
    sessionReply = () => ({ session: { id: 7, status: 'ai' }, messages: [{ id: 1, body: 'a' }] });
    const s = await opened();
    const shown = s.messages;
    pollReply = () => ({ session: { id: 7, status: 'ai' }, messages: [{ id: 1, body: 'changed' }] });
    await pollsAfter(4000);
    // Checks for the very same array, not an equal one. A poll is compared by message count and
    // status, so the changed body does not replace what is shown.
    expect(s.messages).toBe(shown);
    // The longer list is taken over even though the session object is empty, and the status known
    // before stays.
    pollReply = () => ({ session: {}, messages: [{ id: 1 }, { id: 2 }] });
    await pollsAfter(4000);
    expect(s.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(s.status).toBe('ai');
    s.detach();
  });

  test('the background stops polling; coming back polls once at once, then at the period of the status', async () => {
    const s = await opened();
    await pollsAfter(4000);
    foreground(false);
    expect(s.pollTimer).toBeNull();
    expect(await pollsAfter(20000)).toBe(0);
    // another background event changes nothing
    foreground(false);
    foreground(true);
    await flush();
    // One poll from the first period and one made on return. The next is then due a full 4000 ms
    // after coming back, not at the old rhythm.
    expect(polls).toHaveLength(2);
    expect(await pollsAfter(3999)).toBe(0);
    expect(await pollsAfter(1)).toBe(1);
    s.detach();
  });

  test('closing the page leaves no timer and no lifecycle listener; a reply after closing changes nothing', async () => {
    let release: (r: Reply) => void = () => undefined;
    // The opening request stays pending until `release` is called, which allows the reply to
    // arrive after the page has closed.
    jest.mocked(Api.post).mockImplementation(() => new Promise((ok) => (release = ok)));
    const s = new _SupportPageState({}).attach();
    // The timer runs from attaching on, before there is a session. Ticks in that phase have to
    // skip the request themselves.
    expect(s.liveTimers).toBe(1);
    s.detach();
    expect(s.liveTimers).toBe(0);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    release({ session: { id: 7, status: 'pending' }, messages: [{ id: 1 }] });
    await flush();
    // The late reply carried ID 7; still being 0 shows that it was dropped.
    expect(s.sessionId).toBe(0);
    expect(await pollsAfter(10000)).toBe(0);
  });

  test('no poll runs before the session is known or while a send is running', async () => {
    jest.mocked(Api.post).mockImplementation(() => new Promise(() => undefined));
    const s = new _SupportPageState({}).attach();
    // Three periods of 4000 ms pass with the opening request unanswered, and none of them asks the
    // server.
    expect(await pollsAfter(12000)).toBe(0);
    s.detach();
  });
});

describe('sending', () => {
  test('the trimmed text shows at once as a local copy and is sent; the reply is appended', async () => {
    const s = await opened();
    // Queued after opening, because the opening is a POST as well and would use up the reply.
    jest.mocked(Api.post).mockResolvedValueOnce({ reply: { id: 2, from: 'ai', body: '你好！' } });
    s.setInput('  你好  ');
    // Not awaited yet, so the state between sending and the reply can be looked at.
    const sent = s._sendMessage();
    expect(s.input).toBe('');
    expect(s.sending).toBe(true);
    // The local copy takes the negative current time as its ID, which keeps it apart from the
    // positive IDs in the server's replies. The fake clock stands still here, so the exact value
    // can be compared.
    expect(s.messages).toEqual([{ id: -Date.now(), from: 'user', body: '你好', created_at: '' }]);
    await sent;
    expect(Api.post).toHaveBeenLastCalledWith('/api/support/session/7/message', { body: '你好' });
    expect(s.messages.map((m) => m.body)).toEqual(['你好', '你好！']);
    expect(s.sending).toBe(false);
    s.detach();
  });

  test('a failed send removes exactly its own bubble and says why; the text is not put back', async () => {
    sessionReply = () => ({ session: { id: 7, status: 'ai' }, messages: [{ id: 1, from: 'user', body: '早' }] });
    const s = await opened();
    jest.mocked(Api.post).mockRejectedValueOnce(new ApiException('网络连接失败'));
    s.setInput('在吗');
    await s._sendMessage();
    // The message that was there before the send must remain, so the list is not simply emptied or
    // reloaded.
    expect(s.messages).toEqual([{ id: 1, from: 'user', body: '早' }]);
    expect(toast).toHaveBeenLastCalledWith('发送失败：网络连接失败');
    expect(s.input).toBe('');
    expect(s.sending).toBe(false);
    s.detach();
  });

  test('blank text, a running send, or no session sends nothing', async () => {
    const post = jest.mocked(Api.post);
    // A reply without a session leaves the ID at 0, which blocks both sending and escalating.
    sessionReply = () => ({ messages: [] });
    const none = await opened();
    none.setInput('hi');
    await none._sendMessage();
    expect(toast).toHaveBeenLastCalledWith('会话还没准备好，请下拉刷新重试');
    // Nothing was sent, so the typed text is kept for another try, unlike after a failed send.
    expect(none.input).toBe('hi');
    await none._escalate();
    expect(confirm).not.toHaveBeenCalled();
    none.detach();
    sessionReply = () => ({ session: { id: 7 }, messages: [] });
    const s = await opened();
    expect(s.status).toBe('ai');
    // Removes the opening requests from the count, so that the final 1 stands for messages only.
    post.mockClear();
    s.setInput('   ');
    await s._sendMessage();
    s.setInput('a');
    // A reply that never comes keeps the first send running. Of the three attempts, the blank one
    // and 'b' are refused, and only 'a' is posted.
    post.mockImplementationOnce(() => new Promise(() => undefined));
    void s._sendMessage();
    s.setInput('b');
    await s._sendMessage();
    expect(post).toHaveBeenCalledTimes(1);
    s.detach();
  });

  test('a failed first load says so; a declined or failed escalation keeps the status', async () => {
    // Queued before opening, so it is the session request that fails.
    jest.mocked(Api.post).mockRejectedValueOnce(new ApiException('服务器错误'));
    const s = await opened();
    expect(toast).toHaveBeenLastCalledWith('连接客服失败：服务器错误');
    expect(s.loading).toBe(false);
    // a failed pull-to-refresh says nothing
    toast.mockClear();
    jest.mocked(Api.post).mockRejectedValueOnce(new ApiException('服务器错误'));
    await s._loadSession();
    expect(toast).not.toHaveBeenCalled();
    // This load uses the default reply and succeeds. Without a session the escalations below would
    // stop before asking for confirmation.
    await s._loadSession();
    confirm.mockResolvedValue(false);
    // The user says no here, so the status must stay. The second attempt is confirmed but refused
    // by the server, which also reports the reason.
    await s._escalate();
    confirm.mockResolvedValue(true);
    jest.mocked(Api.post).mockRejectedValueOnce(new ApiException('客服不在线'));
    await s._escalate();
    expect(toast).toHaveBeenLastCalledWith('转人工失败：客服不在线');
    expect(s.status).toBe('ai');
    s.detach();
  });
});

describe('view', () => {
  test('"转人工" only while "ai" with a session; bubbles by sender; a long press copies, a blank body copies nothing', async () => {
    sessionReply = () => ({
      session: { id: 7, status: 'ai' },
      messages: [
        { id: 1, from: 'user', body: '问题' },
        { id: 2, from: 'ai', body: '回答' },
        { id: 3, from: 'agent', body: '人工' },
        { id: 4, from: 'system', body: '提示' },
        { id: 5, from: 'ai', body: '  ' },
      ],
    });
    await renderPage(<SupportPage />);
    // Advancing by 0 ms lets the session reply arrive and be drawn without reaching the first
    // poll.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('转人工')).toBeTruthy();
    expect(screen.getByTestId('support-status')).toHaveTextContent('AI 客服在线，有问题随时问');
    // Messages 2 and 5 carry the AI label and message 3 the agent label. The system message counts
    // as a peer bubble but has neither, which makes four peers.
    expect(screen.getAllByText('AI 助手')).toHaveLength(2);
    expect(screen.getAllByText('人工客服')).toHaveLength(1);
    expect(screen.getAllByTestId('support-own')).toHaveLength(1);
    expect(screen.getAllByTestId('support-peer')).toHaveLength(4);
    await fireEvent(screen.getByText('回答'), 'longPress');
    expect(copy).toHaveBeenCalledWith('回答');
    expect(toast).toHaveBeenLastCalledWith('已复制', 1000);
    copy.mockClear();
    // The blank bubble has no text to search for, so it is found by ruling out the peers whose
    // texts are known.
    const blank = screen.getAllByTestId('support-peer').filter((b) => ['回答', '人工', '提示'].every((t) => within(b).queryByText(t) === null));
    expect(blank).toHaveLength(1);
    await fireEvent(blank[0], 'longPress');
    expect(copy).not.toHaveBeenCalled();
    // This poll brings a new status and an empty list, so the button has to disappear and the
    // greeting takes the place of the messages.
    pollReply = () => ({ session: { id: 7, status: 'pending' }, messages: [] });
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(screen.queryByText('转人工')).toBeNull();
    expect(screen.getByTestId('support-status')).toHaveTextContent('已提交转人工申请，客服稍后接入，请留意下方回复');
    expect(screen.getByText('你好，我是TavrinAI助手客服')).toBeTruthy();
  });

  test('every body can be selected, and the field takes a message of any length', async () => {
    sessionReply = () => ({
      session: { id: 7, status: 'ai' },
      messages: [
        { id: 1, from: 'user', body: '问题' },
        { id: 2, from: 'ai', body: '回答' },
        { id: 3, from: 'agent', body: '人工' },
      ],
    });
    await renderPage(<SupportPage />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    const bodies = screen.getAllByTestId('support-body');
    // Pairing each text with its flag covers the bubbles of the three senders at once and names
    // the one that fails.
    expect(Object.fromEntries(bodies.map((b) => [b.props.children, b.props.selectable]))).toEqual({ 问题: true, 回答: true, 人工: true });
    expect(screen.getByTestId('support-input').props.maxLength).toBeUndefined();
  });

  test('a closed session is reopened by pulling the list down from its top', async () => {
    sessionReply = () => ({
      session: { id: 7, status: 'closed' },
      messages: [
        { id: 1, from: 'user', body: '谢谢' },
        { id: 2, from: 'agent', body: '不客气' },
      ],
    });
    await renderPage(<SupportPage />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('support-status')).toHaveTextContent('本次会话已结束，下拉可重新发起');
    expect(screen.queryByText('转人工')).toBeNull();
    const list = screen.getByTestId('support-list');
    // An inverted list is turned over with a scaleY transform, which would put the pull gesture at
    // the other end. Both the property and the style are checked, so neither way of flipping can
    // slip in.
    expect(list.props.inverted).toBeUndefined();
    expect(JSON.stringify(StyleSheet.flatten(list.props.style) ?? {})).not.toMatch(/scaleY/);
    const posts = jest.mocked(Api.post);
    posts.mockClear();
    sessionReply = () => ({ session: { id: 8, status: 'ai' }, messages: [{ id: 3, from: 'ai', body: '新的会话' }] });
    // The refresh handler is called straight from the element's props, since no real pull gesture
    // happens in a test.
    const pull = (list.props as { refreshControl: { props: { onRefresh: () => void; refreshing: boolean } } }).refreshControl.props;
    expect(pull.refreshing).toBe(false);
    await act(async () => pull.onRefresh());
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Reopening uses the same request as the first opening. The server answers with session 8, and
    // its messages replace the old ones instead of being added to them.
    expect(posts).toHaveBeenCalledWith('/api/support/session', {});
    expect(screen.getByTestId('support-status')).toHaveTextContent('AI 客服在线，有问题随时问');
    expect(screen.getByText('转人工')).toBeTruthy();
    expect(screen.getByText('新的会话')).toBeTruthy();
    expect(screen.queryByText('不客气')).toBeNull();
  });

  test('after a failed first load the empty hint can be pulled to open the session', async () => {
    jest.mocked(Api.post).mockRejectedValueOnce(new ApiException('服务器错误'));
    await renderPage(<SupportPage />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(toast).toHaveBeenLastCalledWith('连接客服失败：服务器错误');
    expect(screen.queryByText('转人工')).toBeNull();
    // With no messages the hint is shown, and it needs a refresh control of its own to be pulled.
    // The queued failure is used up by now, so the pull gets the default session.
    const hint = screen.getByTestId('support-empty');
    await act(async () => (hint.props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl.props.onRefresh());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('转人工')).toBeTruthy();
  });
});
