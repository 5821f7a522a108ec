/*
 * Exercises the conversation list at three levels: the helpers that read a single record, the page
 * state driven without rendering, and the rendered view. Navigation and overlays are replaced by
 * fakes, so a tap or a confirmation shows up as a call on `push` or `confirm`. Most cases script
 * the replies of `Api.get` with a spy, while the deletion case runs against a devserver started
 * for it, so there the server's own data decides what the reload returns. Cases about the periodic
 * reload install fake timers before the state is attached, then advance the clock and flush the
 * pending promises.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { makeFriends } from '../../../devserver/routes/friends';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { Nav } from '../../core/nav';
import { confirmDialog } from '../../core/overlays';
import { Store } from '../../core/store';
import { ThemeContext } from '../../core/theme';
import { _ChatsPageState, ChatsPage, chatIdOf, chatTitleOf, isGroupConv, peerIdOf, screenfulOf, tileTitle, unreadBadgeText } from '../chats_page';
import type { Fakes } from '../../../test/fakes';
import { renderPage } from '../../../test/render_page';
import { deferred, flush } from '../../../test/async';

// Jest hoists this call above the imports, so the factory cannot use an imported binding and
// fetches the fakes through requireActual instead.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
jest.mock('../../core/overlays', () =>
  jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ confirmDialog: async () => false, showToast: true }),
);

const push = jest.mocked(Nav.push);
const confirm = jest.mocked(confirmDialog);

// mockReset drops queued one-time results as well as recorded calls, so the defaults have to be
// installed again for each case. A pushed page then closes without a result and a confirmation is
// declined unless the case says otherwise.
beforeEach(() => {
  push.mockReset().mockResolvedValue(undefined);
  confirm.mockReset().mockResolvedValue(false);
});

// Restores the spied Api and Dimensions methods and the real clock. A fake clock left running
// would reach later cases that wait for real network replies from the devserver.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('reading a conversation record', () => {
  // Only a number above zero yields a badge, and it is written out in full: 150 stays '150' rather
  // than being shortened. The text '5' is not converted, unlike ids, which may arrive as decimal
  // text.
  test.each<[string, JsonMap, string | null]>([
    ['zero', { unread: 0 }, null],
    ['missing', {}, null],
    ['negative', { unread: -3 }, null],
    ['one', { unread: 1 }, '1'],
    ['no cap at 150', { unread: 150 }, '150'],
    ['a text is not a count', { unread: '5' }, null],
  ])('badge: %s', (_, c, badge) => {
    expect(unreadBadgeText(c)).toBe(badge);
  });

  // The two titles differ when the record has none: with id 9 and an empty title the tile reads
  // '会话 9' while the chat title stays empty, and with the title missing the chat title becomes
  // '会话'. Only the type 'group' makes a group, so a record without a type counts as direct.
  test.each<[string, JsonMap, { tile: string; chatId: number | null; chatTitle: string; isGroup: boolean; peer: number | null }]>([
    ['direct chat', { id: 7, type: 'direct', title: '阿杰', peer_id: 2 }, { tile: '阿杰', chatId: 7, chatTitle: '阿杰', isGroup: false, peer: 2 }],
    ['ids as decimal text', { id: '8', title: 'Mia', peer_id: '42' }, { tile: 'Mia', chatId: 8, chatTitle: 'Mia', isGroup: false, peer: 42 }],
    ['empty title', { id: 9, type: 'group', title: '' }, { tile: '会话 9', chatId: 9, chatTitle: '', isGroup: true, peer: null }],
    ['no title, no type', { id: 10 }, { tile: '会话 10', chatId: 10, chatTitle: '会话', isGroup: false, peer: null }],
    ['unreadable peer', { id: 11, title: 'x', peer_id: 'abc' }, { tile: 'x', chatId: 11, chatTitle: 'x', isGroup: false, peer: null }],
    ['unreadable id', { id: 'x1', title: 'y' }, { tile: 'y', chatId: null, chatTitle: 'y', isGroup: false, peer: null }],
  ])('%s', (_, c, want) => {
    expect({ tile: tileTitle(c), chatId: chatIdOf(c), chatTitle: chatTitleOf(c), isGroup: isGroupConv(c), peer: peerIdOf(c) }).toEqual(want);
  });

  test("a tap opens the chat with the record's id, title, kind and peer", () => {
    const s = new _ChatsPageState({});
    s.open({ id: '8', title: 'Mia', peer_id: '42' });
    s.open({ id: 12, type: 'group', title: 'Tavrin 体验群' });
    // This id cannot be read as a number, so the tap must open nothing: three taps, two expected
    // pushes.
    s.open({ id: 'x1', title: 'y' });
    expect(push.mock.calls).toEqual([
      ['ChatPage', { chatId: 8, chatTitle: 'Mia', isGroup: false, peerAccountId: 42 }],
      ['ChatPage', { chatId: 12, chatTitle: 'Tavrin 体验群', isGroup: true, peerAccountId: null }],
    ]);
  });
});

describe('loading and the 20 s silent reload', () => {
  test('the spinner only for a full load; a failed silent reload replaces the list until the next success', async () => {
    jest.useFakeTimers();
    // Each request takes the next reply from the front of this queue. A request beyond the
    // scripted ones finds no function to call, so the script also fixes how many loads the case
    // allows for.
    const replies: (() => Promise<JsonMap>)[] = [
      async () => ({ items: [{ id: 1, title: 'A' }] }),
      async () => {
        throw new ApiException('连不上服务器，检查网络或地址设置');
      },
      async () => ({
        items: [
          { id: 1, title: 'A' },
          { id: 2, title: 'B' },
        ],
      }),
    ];
    const get = jest.spyOn(Api, 'get').mockImplementation(() => replies.shift()!());
    const s = new _ChatsPageState({}).attach();
    expect(s.loading).toBe(true);
    await flush();
    expect([s.loading, s.error, s.items.length]).toEqual([false, null, 1]);

    // Subscribing only after the first load has finished keeps its spinner out of the record, so a
    // true value in here could only come from a silent reload.
    const seenLoading: boolean[] = [];
    s.subscribe(() => seenLoading.push(s.loading));
    await act(async () => {
      // Advancing the clock merely starts the request. The flush after it lets the reply settle,
      // so the error and items read below belong to this reload.
      jest.advanceTimersByTime(20_000);
      await flush();
    });
    expect(s.error).toBe('连不上服务器，检查网络或地址设置');
    await act(async () => {
      jest.advanceTimersByTime(20_000);
      await flush();
    });
    expect(s.error).toBeNull();
    expect(s.items.map((c) => c.title)).toEqual(['A', 'B']);
    expect(seenLoading).not.toContain(true);
    expect(get).toHaveBeenCalledTimes(3);
    expect(get.mock.calls.every(([p]) => p === '/api/conversations')).toBe(true);

    // Detaching has to stop the periodic timer. The 60 seconds that follow would cover three more
    // periods, yet the request count must stay at 3.
    s.detach();
    expect(s.liveTimers).toBe(0);
    jest.advanceTimersByTime(60_000);
    expect(get).toHaveBeenCalledTimes(3);
  });

  test('a silent reload that brings the list on screen redraws nothing; a new list or a cleared failure does', async () => {
    jest.useFakeTimers();
    // A function rather than a constant, so every reply is a new object with equal content.
    // Skipping the redraw therefore has to rest on comparing the content, not on object identity.
    const list = () => ({ items: [{ id: 1, title: 'A', unread: 2 }] });
    const replies: (() => Promise<JsonMap>)[] = [
      async () => list(),
      async () => list(),
      async () => {
        throw new ApiException('连不上服务器，检查网络或地址设置');
      },
      async () => list(),
      async () => list(),
      async () => ({ items: [{ id: 1, title: 'A', unread: 3 }] }),
    ];
    jest.spyOn(Api, 'get').mockImplementation(() => replies.shift()!());
    const s = new _ChatsPageState({}).attach();
    await flush();
    let redraws = 0;
    s.subscribe(() => redraws++);
    const seen: [boolean, string | null, unknown][] = [];
    for (let i = 0; i < 5; i++) {
      // Restarting the count each round ties it to a single reload, since the subscription stays
      // in place for all five.
      redraws = 0;
      await act(async () => {
        jest.advanceTimersByTime(20_000);
        await flush();
      });
      seen.push([redraws > 0, s.error, s.items[0]?.unread]);
    }
    // Round by round: an equal list is silent; the failure notifies while the old row stays in
    // `items`; the same list notifies again because it clears the error; the next equal list is
    // silent; unread going from 2 to 3 notifies.
    expect(seen).toEqual([
      [false, null, 2],
      [true, '连不上服务器，检查网络或地址设置', 2],
      [true, null, 2],
      [false, null, 2],
      [true, null, 3],
    ]);
  });

  test('a reply that is not a list keeps the rows and says the load failed; a missing list is an empty one', async () => {
    // Attaching consumes the first reply, the full load the second and the silent load the third.
    // The text 'nope' is a failure that leaves the one row in place, whereas the empty object
    // counts as a successful load of no conversations.
    const replies: JsonMap[] = [{ items: [{ id: 1 }] }, { items: 'nope' }, {}];
    jest.spyOn(Api, 'get').mockImplementation(async () => replies.shift()!);
    const s = new _ChatsPageState({}).attach();
    await flush();
    await s.load();
    expect([s.items.length, s.error, s.loading]).toEqual([1, '加载失败', false]);
    await s.load({ silent: true });
    expect([s.items, s.error]).toEqual([[], null]);
    s.detach();
  });

  test('the reply that arrives last decides, and a reply after closing changes nothing', async () => {
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    const third = deferred<JsonMap>();
    // The promises are handed out in call order: attach takes the first, the silent load the
    // second and the load before detaching the third.
    jest.spyOn(Api, 'get').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockReturnValueOnce(third.promise);
    const s = new _ChatsPageState({}).attach();
    const silent = s.load({ silent: true });
    second.resolve({ items: [{ id: 2 }] });
    await silent;
    // The older request is answered after the newer one and still wins, so the list goes from id 2
    // to id 1. Replies are applied as they arrive, without regard to the order of the requests.
    first.resolve({ items: [{ id: 1 }] });
    await flush();
    expect(s.items.map((c) => c.id)).toEqual([1]);
    // This request starts while the state is attached and is answered after it is detached.
    // Awaiting it makes sure the load has run to its end before the unchanged list is checked.
    const late = s.load();
    s.detach();
    third.resolve({ items: [{ id: 3 }] });
    await late;
    expect(s.items.map((c) => c.id)).toEqual([1]);
  });

  test('a new group reloads (with the spinner) only when the page closes with true', async () => {
    const get = jest.spyOn(Api, 'get').mockResolvedValue({ items: [] });
    const s = new _ChatsPageState({}).attach();
    await flush();
    // The text 'yes' is included because it is truthy: a plain truthiness test would reload for
    // it, while only the value true may.
    for (const result of [undefined, false, 'yes', true]) {
      push.mockResolvedValueOnce(result);
      // mockClear forgets the calls of the previous round but keeps the resolved value, so the
      // count below is either 0 or 1 for this result alone.
      get.mockClear();
      const seenLoading: boolean[] = [];
      const off = s.subscribe(() => seenLoading.push(s.loading));
      await s.createGroup();
      off();
      // The result appears on both sides so that a failing comparison shows which round it came
      // from.
      expect([result, get.mock.calls.length, seenLoading.includes(true)]).toEqual([result, result === true ? 1 : 0, result === true]);
    }
    expect(push).toHaveBeenCalledWith('NewGroupPage');
    s.detach();
  });
});

describe('deleting a conversation (devserver)', () => {
  let srv: DevServer;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the base address can only be set once the server
    // has started.
    srv = await startDevServer({ port: 0, empty: true });
    Store.baseUrl = srv.url;
    const a = srv.db.addUser({ phone: '13900000001', password: '', nickname: '甲' });
    const b = srv.db.addUser({ phone: '13900000002', password: '', nickname: '乙' });
    makeFriends(srv.db, a.id, b.id);
    // The message comes from the second user while the token below belongs to the first, which is
    // why the list shows the other person's nickname with one unread.
    srv.db.addMessage({ conversation_id: srv.db.directBetween(a.id, b.id).id, sender_id: b.id, kind: 'text', body: '在吗', media_url: null });
    Store.token = srv.db.issueToken(a);
  });
  afterEach(() => srv.close());

  test('confirmed: the server hides it and the list reloads with the spinner; cancelled: nothing is sent', async () => {
    const convId = [...srv.db.conversations.keys()][0];
    const s = new _ChatsPageState({}).attach();
    // Attaching starts a load of its own without giving anything to wait for; this explicit load
    // can be awaited, so the row is present afterwards.
    await s.load();
    expect(s.items.map((c) => [c.id, c.title, c.unread])).toEqual([[convId, '乙', 1]]);
    // Neither spy gets an implementation, so calls still reach the server and are merely counted.
    // They are installed after the initial loads to keep those out of the counts.
    const get = jest.spyOn(Api, 'get');
    const del = jest.spyOn(Api, 'delete');

    confirm.mockResolvedValueOnce(false);
    await s.remove(s.items[0]);
    expect([del.mock.calls.length, get.mock.calls.length]).toEqual([0, 0]);
    expect(confirm.mock.calls[0][0].text).toBe('删除后聊天记录将从列表移除，新消息会重新出现。确定删除「乙」？');

    confirm.mockResolvedValueOnce(true);
    const seenLoading: boolean[] = [];
    s.subscribe(() => seenLoading.push(s.loading));
    await s.remove(s.items[0]);
    expect(del.mock.calls.map(([p]) => p)).toEqual([`/api/conversations/${String(convId)}`]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(seenLoading).toContain(true);
    expect(s.items).toEqual([]);
    s.detach();
  });
});

describe('the view', () => {
  // Every request gets the same reply, so a reload during the case cannot change the rows. The
  // parameter is untyped to let a case pass undefined and act out a reply without a list.
  async function shown(items: unknown): Promise<void> {
    jest.spyOn(Api, 'get').mockResolvedValue({ items });
    await renderPage(<ChatsPage />, { width: 390 });
    await act(flush);
  }

  // Hooks of an inner describe run before those of the file, so the page is gone before the Api
  // spy is restored and cannot send a real request in between.
  afterEach(() => screen.unmount());

  test('tiles in the server order, badges, group picture and kind', async () => {
    // The ids 3, 1, 2 are deliberately out of order, so sorting by id would be noticed. The last
    // record has neither type nor title, which accounts for the second '私聊' and the title made
    // from its id.
    await shown([
      { id: 3, type: 'group', title: 'Tavrin 体验群', avatar: 'http://x/g.png', unread: 150 },
      { id: 1, type: 'direct', title: '阿杰', peer_id: 2, unread: 0 },
      { id: 2, title: '', unread: 2 },
    ]);
    const titles = screen.getAllByTestId('conv-tile').map((t) => t.props.accessibilityLabel);
    expect(titles).toEqual(['Tavrin 体验群', '阿杰', '会话 2']);
    expect(screen.getAllByTestId('unread-badge')).toHaveLength(2);
    expect(screen.getByText('150')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getAllByTestId('group-pic')).toHaveLength(1);
    expect(screen.getAllByText('群聊')).toHaveLength(1);
    expect(screen.getAllByText('私聊')).toHaveLength(2);
    await fireEvent.press(screen.getByText('阿杰'));
    expect(push).toHaveBeenCalledWith('ChatPage', { chatId: 1, chatTitle: '阿杰', isGroup: false, peerAccountId: 2 });
  });

  test('a failed load shows its message in place of the list', async () => {
    jest
      .spyOn(Api, 'get')
      .mockResolvedValueOnce({ items: [{ id: 1, title: '阿杰' }] })
      .mockRejectedValue(new ApiException('请求超时'));
    await render(<ChatsPage />);
    await act(flush);
    expect(screen.getByText('阿杰')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chats-refresh'));
    await act(flush);
    expect(screen.getByTestId('chats-error').props.children).toBe('请求超时');
    expect(screen.queryAllByTestId('conv-tile')).toHaveLength(0);
  });

  test('an empty list shows the two-line hint', async () => {
    await shown(undefined);
    expect(screen.getByText('还没有会话\n点右下角新建一个')).toBeTruthy();
  });

  describe('a thousand conversations', () => {
    // Every field follows from the index, so any row can be checked by position. Index 998 is
    // direct with unread 998 % 3 = 2, and index 999 is a group with unread 0.
    const many = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      type: i % 2 ? 'group' : 'direct',
      title: '会话' + String(i + 1),
      unread: i % 3,
    }));
    const titles = () => screen.getAllByTestId('conv-tile').map((t) => t.props.accessibilityLabel as string);

    async function shownOn(height: number): Promise<void> {
      // The size must be replaced before rendering, because the number of rows drawn first depends
      // on the window height.
      jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height, scale: 2, fontScale: 1 });
      await shown(many);
    }

    // The counts are the height divided by 69, rounded up: 844 / 69 is about 12.2 and gives 13,
    // 600 / 69 is about 8.7 and gives 9, and 1334 / 69 is about 19.3 and gives 20.
    test.each([
      [844, 13],
      [600, 9],
      [1334, 20],
    ])('a window %i tall draws its screenful first, %i tiles of 69, from the top in the server order', async (height, rows) => {
      await shownOn(height);
      expect(screenfulOf(height)).toBe(rows);
      expect(titles()).toEqual(many.slice(0, rows).map((c) => c.title));
    });

    test('scrolling reaches the last rows, still in the server order with their badges and kinds', async () => {
      await shownOn(844);
      const list = screen.getByTestId('chats-list');
      const layout = { width: 390, height: 792 };
      // The test renderer lays nothing out, so the list learns its viewport, content height and
      // position only from these events.
      await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...layout } } });
      await fireEvent(list, 'contentSizeChange', 390, 1000 * 69 + 96);
      await fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 1000 * 69 + 96 - layout.height },
          contentSize: { width: 390, height: 1000 * 69 + 96 },
          layoutMeasurement: layout,
        },
      });
      // The list may need several render passes to reach the end, so the last title is waited for.
      await waitFor(() => expect(titles()).toContain('会话1000'));
      // the top screenful stays drawn; after it, the rows around the end, contiguous and in order
      const drawn = titles();
      // Finds the first drawn row that no longer matches the full list at the same index, which is
      // where the skipped middle begins. With 13 rows kept at the top, that is index 13.
      const tail = drawn.slice(drawn.findIndex((t, i) => i > 0 && t !== many[i].title));
      expect(drawn.slice(0, 13)).toEqual(many.slice(0, 13).map((c) => c.title));
      // 792 / 69 is about 11.5, so twelve rows are needed to cover the viewport.
      expect(tail.length).toBeGreaterThanOrEqual(12);
      expect(tail).toEqual(many.slice(1000 - tail.length).map((c) => c.title));
      const last = screen.getAllByTestId('conv-tile').at(-1)!;
      // the thousandth: a group with unread 0 (no badge); the one before: direct, unread 2
      expect(within(last).queryByTestId('unread-badge')).toBeNull();
      expect(within(last).getByText('群聊')).toBeTruthy();
      const before = screen.getAllByTestId('conv-tile').at(-2)!;
      expect(within(before).getByTestId('unread-badge')).toHaveTextContent('2');
      expect(within(before).getByText('私聊')).toBeTruthy();
    });
  });

  test.each([
    ['light', true, { title: '#111827', kind: '#6B7280', pic: '#F1F3F7', divider: '#E4E8EF' }],
    ['dark', false, { title: '#E6EDF5', kind: '#8B9AAC', pic: '#1A242F', divider: '#24303D' }],
  ])('the tiles and dividers take the %s theme', async (_, light, colours) => {
    // Two rows give exactly one divider between them; the single-element query for it below would
    // throw on a second one.
    jest.spyOn(Api, 'get').mockResolvedValue({
      items: [
        { id: 1, type: 'group', title: '群一' },
        { id: 2, type: 'group', title: '群二' },
      ],
    });
    await renderPage(
      <ThemeContext.Provider value={{ light }}>
        <ChatsPage />
      </ThemeContext.Provider>,
    );
    await act(flush);
    // A style may be a nested array of objects, so it is flattened before one colour is read from
    // it.
    const colour = (el: { props: { style?: unknown } }, key: 'color' | 'backgroundColor') =>
      (StyleSheet.flatten(el.props.style) as Record<string, unknown>)[key];
    expect(colour(screen.getByText('群一'), 'color')).toBe(colours.title);
    expect(colour(screen.getAllByText('群聊')[0], 'color')).toBe(colours.kind);
    expect(colour(screen.getAllByTestId('group-pic')[0], 'backgroundColor')).toBe(colours.pic);
    expect(colour(screen.getByTestId('conv-divider'), 'backgroundColor')).toBe(colours.divider);
  });
});
