/*
 * Checks the chat's message list, live frames, reconnecting, scroll glide and voice hold without a
 * server, device or screen. The socket and recorder modules are replaced by fakes: what the code
 * under test hands to the socket is collected, and the tests then play the server by calling those
 * handlers. Pages of history come from queues, and a fake host counts redraws in place of a page.
 * Time is moved by hand as well, through jest's fake timers for batches and reconnects and through
 * arrays of queued frame callbacks for glides.
 */
import type { JsonMap } from '../../json';
import { ApiException } from '../../api';
import { PageState } from '../../page_state';
import type { SocketEvents } from '../../../platform/socket';
import type { ChatHost, Timer } from '../chat_host';
import { ChatScroll, JUMP_MS } from '../chat_scroll';
import { APPLY_EVERY_MS, ConversationEngine } from '../conversation';
import { LiveConnection } from '../live_connection';
import { MessageList, type HistorySource } from '../message_list';
import { VoiceRecorder } from '../voice_recorder';

/**
 * The handlers of each socket opened, in order: opened[0] is the first connection and opened[1]
 * the one after a reconnect. The suites that connect empty it before each test, since their
 * indexes count from the start of the test.
 */
const opened: SocketEvents[] = [];
// Jest runs this replacement before the imports above it take effect, so the factory may touch
// `opened` only inside openSocket, which is called later, when the array exists.
jest.mock('../../../platform/socket', () => ({
  openSocket: (_url: string, _token: string | null, on: SocketEvents) => {
    opened.push(on);
    return { close: jest.fn() };
  },
}));

const mockRec = {
  requestPermission: jest.fn(async () => true),
  start: jest.fn(async (_path: string) => undefined),
  stop: jest.fn(async () => '/tmp/a.m4a'),
  release: jest.fn(),
};
// Both functions return shared values, and every recorder is the same mockRec, so its call records
// add up across recorders. A further recorder test that reads mock.calls[0] has to clear them
// first.
jest.mock('../../../platform/recorder', () => ({ tempFolder: () => '/tmp', createRecorder: () => mockRec }));

/** A host as a page gives it: redraws counted, timers real (faked by jest where needed). */
function fakeHost(): ChatHost & { redraws: number; shown: unknown[] } {
  // The methods write to `host` by name, not through `this`, so they still count on this object
  // when they are called from a spread copy, as engine() below makes one.
  const host = {
    mounted: true,
    redraws: 0,
    shown: [] as unknown[],
    setState(fn?: () => void) {
      fn?.();
      host.redraws++;
    },
    // setTimeout is looked up at the call, so a test that has switched to fake timers controls
    // these delays too, even for a host made earlier.
    later: (ms: number, fn: () => void): Timer => setTimeout(fn, ms),
    cancel: (t: Timer | null | undefined) => (t ? clearTimeout(t) : undefined),
    // Never rejects because of the step: a failure goes to `show` if that is a function, is kept
    // in `shown`, and comes back as false. Any error but an ApiException gets the text 'x', so a
    // test about the real fallback text needs a real page.
    async runStep(step: () => unknown, o: { show?: unknown } = {}) {
      try {
        await step();
        return true;
      } catch (e) {
        if (typeof o.show === 'function') (o.show as (t: string, e: unknown) => void)(e instanceof ApiException ? e.message : 'x', e);
        host.shown.push(e);
        return false;
      }
    },
  };
  return host;
}

/**
 * The sender is 1, the same as myId in engine(), so these count as the user's own messages there.
 * `extra` is spread last and can override any field.
 */
const msg = (id: number, extra: JsonMap = {}): JsonMap => ({ id, sender_id: 1, kind: 'text', body: 'm' + id, ...extra });
const ids = (l: MessageList) => l.messages.map((m) => m.id);

/**
 * Each call of latest() uses up one page, and once the queue is empty it rejects; tests make a
 * load fail simply by listing one page too few. before() gives the same page every time, or an
 * empty one.
 */
function source(pages: { latest: JsonMap[][]; before?: JsonMap[] }): HistorySource {
  return {
    latest: jest.fn(async () => {
      const next = pages.latest.shift();
      if (next === undefined) throw new ApiException('网络错误');
      return next;
    }),
    before: jest.fn(async () => pages.before ?? []),
  };
}

describe('MessageList', () => {
  test('catching up after a reconnect adds only what is missing and keeps older pages and failed copies', async () => {
    const list = new MessageList(
      fakeHost(),
      source({
        latest: [
          [msg(3), msg(4)],
          [msg(4), msg(5), msg(6)],
        ],
        before: [msg(1), msg(2)],
      }),
    );
    await list.load();
    await list.loadMore();
    list.push(msg(-7, { failed: true }));
    expect(ids(list)).toEqual([1, 2, 3, 4, -7]);
    // The page 4, 5, 6 overlaps the list at 4, so only 5 and 6 are added, and they go before the
    // failed copy -7 rather than after it.
    await list.catchUp();
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6, -7]);
    // Still 1 and not the page's 4: taking the page's first id here would make the next older page
    // start in the wrong place.
    expect(list.oldestId).toBe(1);
  });

  // Each row holds a name, the messages already listed, the page the server then returns, and the
  // ids expected after the two are merged.
  test.each<[string, JsonMap[], JsonMap[], number[]]>([
    [
      'missed messages go before a live one that came meanwhile',
      [msg(1), msg(2), msg(3), msg(6)],
      [msg(2), msg(3), msg(4), msg(5), msg(6)],
      [1, 2, 3, 4, 5, 6],
    ],
    ['missed messages in two gaps', [msg(1), msg(3), msg(5)], [msg(1), msg(2), msg(3), msg(4), msg(5), msg(6)], [1, 2, 3, 4, 5, 6]],
    [
      'a missed message older than the first listed one on the page',
      [msg(3), msg(4), msg(6)],
      [msg(2), msg(3), msg(4), msg(5), msg(6)],
      [2, 3, 4, 5, 6],
    ],
    [
      'a failed copy keeps its place after what it followed',
      [msg(1), msg(2), msg(-9, { failed: true }), msg(4)],
      [msg(2), msg(3), msg(4)],
      [1, 2, 3, -9, 4],
    ],
  ])('catching up keeps the history in message order: %s', async (_name, listed, page, order) => {
    const list = new MessageList(fakeHost(), source({ latest: [page] }));
    // Set directly instead of through load(), which would use up the one page meant for the
    // catch-up.
    list.messages = listed;
    await list.catchUp();
    expect(ids(list)).toEqual(order);
  });

  test('older pages are asked for only when the user scrolls toward them', async () => {
    const list = new MessageList(
      fakeHost(),
      source({
        latest: [
          [msg(3), msg(4)],
          [msg(3), msg(4)],
        ],
      }),
    );
    await list.load();
    // Counted but not run, so the list stays the same and only the decision to ask for an older
    // page is tested.
    const more = jest.spyOn(list, 'loadMore').mockResolvedValue();
    // Returns the total number of asks so far, not whether this report caused one; an unchanged
    // number means the report was not taken for the user's scrolling.
    const report = (offset: number, content: number, view = 800) => {
      list.scroll.update(offset, content, view);
      list.onScroll();
      return more.mock.calls.length;
    };
    // the first position the list reports is where it was put, not where the user went
    expect(report(30, 3000)).toBe(0);
    expect(report(500, 3000)).toBe(0);
    expect(report(30, 3000)).toBe(1);
    // a row measured as it comes into view changes the height; the user is still the one scrolling
    expect(report(20, 3100)).toBe(2);
    // a send reloads the first page: the shorter list moves the position, the user did not
    await list.load();
    expect(report(10, 1200)).toBe(2);
    // the keyboard resizes the list's box
    expect(report(5, 1200, 500)).toBe(2);
    // the glide to the newest message, and a late report of one of its steps
    list.scroll.scrollTo = () => undefined;
    // The glide's frames wait here until they are run by hand, so a position can be reported
    // between two of its steps.
    const frames: ((now: number) => void)[] = [];
    list.scroll.toBottom((f) => frames.push(f));
    frames.shift()!(0);
    expect(report(20, 1200, 500)).toBe(2);
    // 1000 is well past the glide's duration, counted from its first frame at 0, so this runs it
    // to its end.
    while (frames.length > 0) frames.shift()!(1000);
    expect(report(5, 1200, 500)).toBe(2);
    // 700 is the newest end of this list: 1200 of content less a view of 500.
    expect(report(700, 1200, 500)).toBe(2);
    // the user scrolls back up to the oldest message
    expect(report(300, 1200, 500)).toBe(2);
    expect(report(35, 1200, 500)).toBe(3);
    list.release();
  });

  test('a catch-up that shares nothing with the list replaces it as a load does; a failed one changes nothing', async () => {
    const list = new MessageList(fakeHost(), source({ latest: [[msg(3)], [msg(40), msg(41)]] }));
    await list.load();
    await list.catchUp();
    expect(ids(list)).toEqual([40, 41]);
    expect(list.oldestId).toBe(40);
    const version = list.listVersion;
    // Both pages are used up, so this request rejects. The unchanged version shows that the list
    // was not touched, and the null error that a failed catch-up stays silent, unlike a failed
    // first load.
    await list.catchUp(); // the source now fails
    expect(ids(list)).toEqual([40, 41]);
    expect(list.listVersion).toBe(version);
    expect(list.error).toBeNull();
  });

  test.each([
    ['a server error', new ApiException('服务器返回异常 (500)'), '服务器返回异常 (500)'],
    ['a reply that is not an object', new TypeError('服务器返回的数据格式不对'), '加载失败'],
  ])('a first load that fails with %s shows its text and stops loading', async (_name, failure, text) => {
    // A real page state instead of fakeHost(), because the text shown for a failure is what is
    // tested: an ApiException gives its own message, any other error the general one.
    class Page extends PageState<Record<string, never>> {}
    const page = new Page({}).attach();
    const list = new MessageList(page, {
      latest: async () => {
        throw failure;
      },
      before: async () => [],
    });
    expect(await list.load()).toBe(false);
    expect([list.error, list.loading, list.messages]).toEqual([text, false, []]);
    page.detach();
  });

  test('an older page redraws the subscribed list alone, never the page around it', async () => {
    const host = fakeHost();
    const list = new MessageList(host, source({ latest: [[msg(3), msg(4)]], before: [msg(1), msg(2)] }));
    await list.load();
    const view = jest.fn();
    list.subscribe(view);
    // Cleared after the first load, so that only redraws caused by the older page are counted.
    host.redraws = 0;
    await list.loadMore();
    expect(ids(list)).toEqual([1, 2, 3, 4]);
    expect(view).toHaveBeenCalledTimes(1);
    expect(host.redraws).toBe(0);
    expect(list.loadingMore).toBe(false);
    // the next page can be asked for at once
    await list.loadMore();
    expect(view).toHaveBeenCalledTimes(2);
  });

  test('a live message already listed is not added again', async () => {
    const list = new MessageList(fakeHost(), source({ latest: [[msg(1)]] }));
    await list.load();
    expect(list.append(msg(1))).toBe(false);
    expect(list.append(msg(2))).toBe(true);
    expect(ids(list)).toEqual([1, 2]);
  });
});

describe('live frames in bursts', () => {
  beforeEach(() => {
    opened.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  /** An engine on a fake page with its connection open and `listed` on the list. */
  function engine(listed: JsonMap[]) {
    // The spy on `later` has to be set before the spread below, which copies whatever function the
    // host holds at that moment.
    const host = fakeHost();
    const later = jest.spyOn(host, 'later');
    const chat = new ConversationEngine({
      ...host,
      // the spread copies the methods; the counters stay on `host`
      setState: (fn?: () => void) => host.setState(fn),
      chatId: 7,
      baseUrl: 'http://h:1',
      token: 't',
      myId: 1,
      composerText: () => '',
      quotedId: () => null,
      clearComposer: () => undefined,
    });
    chat.list.messages = listed;
    chat.live.connect();
    opened[0].open();
    // A string is sent as it stands and anything else as JSON, which lets a test send a frame that
    // does not parse.
    return { host, later, chat, frame: (ev: unknown) => opened[0].message(typeof ev === 'string' ? ev : JSON.stringify(ev)) };
  }

  test('frames arriving within a frame are one change, in order, with duplicates and recalls applied', () => {
    const { host, later, chat, frame } = engine([msg(1)]);
    chat.list.scroll.update(300, 2000, 800);
    // Replaced so that requests for a glide are counted while the position stays put.
    const glides = jest.spyOn(chat.list.scroll, 'toBottom').mockImplementation(() => undefined);
    later.mockClear();
    frame({ type: 'message', data: msg(2) });
    frame({ type: 'message', data: msg(1) });
    frame('not json');
    frame({ type: 'message', data: msg(3) });
    frame({ type: 'recall', data: { id: 2 } });
    frame({ type: 'message', data: msg(3) });
    frame({ type: 'message', data: msg(4) });
    // nothing is applied before the frame ends
    expect(ids(chat.list)).toEqual([1]);
    expect(host.redraws).toBe(0);
    jest.advanceTimersByTime(APPLY_EVERY_MS);
    // Messages 2, 3 and 4 are new; the second copies of 1 and 3 are dropped and the unparsable
    // frame is skipped without losing those after it. The recall of 2 arrives while 2 itself is
    // still waiting, so it takes effect only because the batch is applied in order of arrival.
    expect(ids(chat.list)).toEqual([1, 2, 3, 4]);
    expect(chat.list.messages[1].kind).toBe('recalled');
    // Nothing has subscribed to the list here, so its change redraws the page; with a subscriber,
    // as in the next test, the page's count stays at 0.
    expect(host.redraws).toBe(1);
    // one glide for the burst, after the next frame
    jest.advanceTimersByTime(100);
    expect(glides).toHaveBeenCalledTimes(1);
    // the next burst is a change of its own
    frame({ type: 'message', data: msg(5) });
    jest.advanceTimersByTime(APPLY_EVERY_MS);
    expect(ids(chat.list)).toEqual([1, 2, 3, 4, 5]);
    expect(host.redraws).toBe(2);
    chat.dispose();
  });

  test('a subscribed list view redraws alone; closing drops frames still waiting', () => {
    const { host, chat, frame } = engine([]);
    const view = jest.fn();
    chat.list.subscribe(view);
    frame({ type: 'message', data: msg(1) });
    frame({ type: 'message', data: msg(2) });
    jest.advanceTimersByTime(APPLY_EVERY_MS);
    expect(view).toHaveBeenCalledTimes(1);
    expect(host.redraws).toBe(0);
    frame({ type: 'message', data: msg(3) });
    // Message 3 is still waiting for its batch at this point. Four more intervals pass below and
    // it must not reach the list of a closed chat.
    chat.dispose();
    jest.advanceTimersByTime(APPLY_EVERY_MS * 4);
    expect(ids(chat.list)).toEqual([1, 2]);
  });
});

describe('LiveConnection', () => {
  beforeEach(() => {
    opened.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  test('tells its owner about every open after the first connect, not about the first', () => {
    const reconnected = jest.fn();
    const live = new LiveConnection(
      fakeHost(),
      () => 'ws://h:1/ws',
      () => 't',
      { frame: jest.fn(), reconnected },
    );
    live.connect();
    opened[0].open();
    expect(reconnected).not.toHaveBeenCalled();
    opened[0].closed();
    // The lost connection is opened again within three seconds, which shows as a second entry in
    // `opened`.
    jest.advanceTimersByTime(3000);
    expect(opened).toHaveLength(2);
    opened[1].open();
    expect(reconnected).toHaveBeenCalledTimes(1);
    live.close();
    // A socket that reports its end after close() must not start another attempt, so half a minute
    // later there are still two.
    opened[1].closed();
    jest.advanceTimersByTime(30_000);
    expect(opened).toHaveLength(2);
  });

  test('a first connect that fails counts: the later open catches up', () => {
    const reconnected = jest.fn();
    const live = new LiveConnection(
      fakeHost(),
      () => 'ws://h:1/ws',
      () => null,
      { frame: jest.fn(), reconnected },
    );
    live.connect();
    opened[0].closed();
    jest.advanceTimersByTime(3000);
    // This is the first open that succeeds, yet it is reported: messages may have been missed
    // since the failed attempt, so what counts is the number of connects and not of opens.
    opened[1].open();
    expect(reconnected).toHaveBeenCalledTimes(1);
    live.close();
  });
});

describe('ChatScroll', () => {
  /** A scroll position whose moves are recorded and reported back, with frames run by hand. */
  function glider(offset: number, content = 3000, view = 800) {
    const scroll = new ChatScroll();
    const at: number[] = [];
    // Reports each move straight back, as a list on screen would, so the next step of the glide
    // starts from a current position.
    scroll.scrollTo = (o) => {
      at.push(o);
      scroll.update(o, scroll.contentHeight, scroll.viewHeight);
    };
    scroll.update(offset, content, view);
    const frames: ((now: number) => void)[] = [];
    const frame = (f: (now: number) => void) => frames.push(f);
    return { scroll, at, frames, frame };
  }

  test('glides down to the newest message in 180 ms, easing out', () => {
    // The end is at 3000 - 800 = 2200, so the glide covers 400 px and its middle is at 2000.
    const { scroll, at, frames, frame } = glider(1800);
    scroll.toBottom(frame);
    // The first frame's time, 1000, is the start of the glide. The fourth is there to show that no
    // frame is queued after the end, hence the optional call and the three positions expected
    // below.
    for (const now of [1000, 1000 + JUMP_MS / 2, 1000 + JUMP_MS, 1000 + JUMP_MS + 16]) frames.shift()?.(now);
    expect(JUMP_MS).toBe(180);
    expect(at[0]).toBe(1800);
    // ease-out: past the middle of the way at the middle of the time
    expect(at[1]).toBeGreaterThan(2000);
    expect(at[1]).toBeLessThan(2200);
    expect(at[2]).toBe(2200);
    expect(at).toHaveLength(3);
  });

  test('a longer glide (the support chat sets 220 ms) is still under way at 180 ms', () => {
    const { scroll, at, frames, frame } = glider(1800);
    scroll.glideMs = 220;
    scroll.toBottom(frame);
    // At 1180 the glide is 180 ms old and still short of 2200; at 1220 its 220 ms are over.
    for (const now of [1000, 1180, 1220]) frames.shift()?.(now);
    expect(at[1]).toBeLessThan(2200);
    expect(at[2]).toBe(2200);
    expect(frames).toHaveLength(0);
  });

  test('each step aims at the end as the rows lie then: rows that arrive during the glide are reached', () => {
    const { scroll, at, frames, frame } = glider(1800);
    let end = 2200;
    // Stands in for the list's own measure of its end, so the target can move between two steps.
    scroll.endOffset = () => end;
    scroll.toBottom(frame);
    frames.shift()?.(0);
    end = 2600; // a burst added rows
    frames.shift()?.(JUMP_MS / 2);
    frames.shift()?.(JUMP_MS);
    expect(at[at.length - 1]).toBe(2600);
  });

  test('from far up a long history the glide covers the last two screens only; from nearer, all the way', () => {
    // 44,000 px above the end: every step of the whole way would draw a fresh window of rows
    const far = glider(0, 45_000, 800);
    far.scroll.toBottom(far.frame);
    for (const now of [0, JUMP_MS / 2, JUMP_MS]) far.frames.shift()?.(now);
    // The end is 45,000 - 800 = 44,200 and two screens are 1600, so the first step jumps to 42,600
    // and the glide runs from there.
    expect(far.at[0]).toBe(44_200 - 1600);
    // Half of the 1600 px would be 43,400; easing out puts the list beyond that at half the time.
    expect(far.at[1]).toBeGreaterThan(44_200 - 800);
    expect(far.at[far.at.length - 1]).toBe(44_200);
    // the first step was the list's own move: the position it reports is not the user's
    expect(far.scroll.byUser).toBe(false);
    // exactly two screens away it starts where the list is
    const near = glider(600);
    near.scroll.toBottom(near.frame);
    near.frames.shift()?.(0);
    expect(near.at[0]).toBe(600);
  });

  test('at the newest end already, nothing moves', () => {
    const { scroll, at, frames, frame } = glider(2200);
    scroll.toBottom(frame);
    // The first frame finds no distance to cover, so it neither scrolls nor asks for another
    // frame.
    frames.shift()?.(0);
    expect(frames).toHaveLength(0);
    expect(at).toEqual([]);
  });

  test('asked again while gliding (a burst asks once per batch), the glide goes on to the end in its own time', () => {
    const { scroll, at, frames, frame } = glider(1200);
    scroll.toBottom(frame);
    frames.shift()?.(0);
    frames.shift()?.(JUMP_MS / 4);
    scroll.toBottom(frame);
    // The second request joins the running glide. Another queued frame here would mean two glides
    // moving the list at once.
    expect(frames).toHaveLength(1);
    frames.shift()?.(JUMP_MS / 2);
    frames.shift()?.(JUMP_MS);
    expect(at[0]).toBe(1200);
    expect(at[at.length - 1]).toBe(2200);
    // One position each for 0, 45, 90 and 180 ms: the end is reached 180 ms after the first
    // request, so the second did not restart the clock.
    expect(at).toHaveLength(4);
    expect(frames).toHaveLength(0);
    // once there, the next message moves nothing; away from the end, a new glide starts
    scroll.toBottom(frame);
    frames.shift()?.(0);
    expect(at).toHaveLength(4);
    scroll.update(1500, 3000, 800);
    scroll.toBottom(frame);
    frames.shift()?.(0);
    expect(at).toHaveLength(5);
  });

  test('without a position nothing moves; a new glide or a release stops the running one', () => {
    const scroll = new ChatScroll();
    const at: number[] = [];
    scroll.scrollTo = (o) => at.push(o);
    const frames: ((now: number) => void)[] = [];
    scroll.toBottom((f) => frames.push(f));
    // No position has been reported yet, so there is nothing to glide from and no frame is asked
    // for.
    expect(frames).toHaveLength(0);
    scroll.update(100, 1000, 500);
    scroll.toBottom((f) => frames.push(f));
    scroll.release();
    // The frame queued before the release still fires, and it must not scroll a list that has been
    // let go.
    frames.shift()?.(0);
    expect(at).toEqual([]);
  });
});

describe('VoiceRecorder', () => {
  test('an owner that says no keeps the hold idle; a kept recording reaches the owner with its length', async () => {
    let allowed = false;
    const recorded = jest.fn(async (_path: string, _ms: number) => undefined);
    const voice = new VoiceRecorder(fakeHost(), {
      filePrefix: 'ai_voice',
      deniedText: '需要麦克风权限',
      startFailText: '开始录音失败',
      finishFailText: '发送语音失败',
      canStart: () => allowed,
      recorded,
    });
    await voice.start();
    // The owner is asked before the system, so a refused hold never brings up the permission
    // prompt.
    expect(mockRec.requestPermission).not.toHaveBeenCalled();
    allowed = true;
    await voice.start();
    expect(voice.recording).toBe(true);
    expect(mockRec.start.mock.calls[0][0]).toMatch(/\/ai_voice_\d+\.m4a$/);
    await voice.lift();
    expect(voice.recording).toBe(false);
    // The path is the one stop() returned, not the one passed to start(). The length depends on
    // the real clock, so only its type is checked.
    expect(recorded).toHaveBeenCalledWith('/tmp/a.m4a', expect.any(Number));
  });
});
