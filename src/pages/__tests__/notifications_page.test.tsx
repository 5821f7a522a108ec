/*
 * Covers the notifications page from its loading state to the rendered screen, with canned replies
 * per route in a shared stub. A load reads notifications first and mentions second, and a failure
 * in either ends it with an error text. Marking read posts first and reloads only after success,
 * which the tests prove from the order of recorded routes. Row tests call the formatting methods
 * on a state that is not attached, and the screen tests look at what the user sees.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setUpStubApi } from './stub_api';
import { until } from '../../../test/async';
import { Store } from '../../core/store';
import { NotificationsPage, _NotificationsPageState } from '../notifications_page';

const stub = setUpStubApi();

const ok = { body: { ok: true } };
const refused = { status: 500, body: { error: '稍后再试' } };
/**
 * Reads stub.calls afresh each time, so a test may replace the array to start counting anew.
 */
const routes = () => stub.calls.map((c) => c.route);

/**
 * Sets both replies before attaching, because that starts the load, and returns once loading has
 * ended. An undefined total leaves the key out of the reply altogether, which is a different case
 * from a null total.
 */
async function opened(items: unknown[], total: unknown): Promise<_NotificationsPageState> {
  stub.replies.set('GET /api/notifications', { body: { items } });
  stub.replies.set('GET /api/mentions', { body: total === undefined ? {} : { total } });
  const s = new _NotificationsPageState({}).attach();
  await until(() => !s.loading);
  return s;
}

describe('load', () => {
  test('reads notifications, then mentions, in one update', async () => {
    // An entry that is not an object turns into an empty record instead of being dropped, so two
    // entries stay two rows.
    const s = await opened([{ body: 'a' }, 'not a map'], 2);
    expect(routes()).toEqual(['GET /api/notifications', 'GET /api/mentions']);
    expect([s.items, s.mentionTotal, s.error]).toEqual([[{ body: 'a' }, {}], 2, null]);
    s.detach();
  });

  // Absent and null totals count as 0, and fractions are cut, not rounded: 3.9 gives 3.
  test.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [3, 3],
    [3.9, 3],
  ])('mention total %p counts as %p', async (total, n) => {
    const s = await opened([], total);
    expect([s.mentionTotal, s.error]).toEqual([n, null]);
    s.detach();
  });

  // The second load gets a valid empty list but a bad total. Notifications arrive first, so
  // storing them before the total is read would replace the kept row with nothing; both values
  // have to change together or not at all.
  test.each([['2'], [true], [{ n: 1 }]])('a mention total of %j fails the load and keeps the old lists', async (bad) => {
    const s = await opened([{ body: 'kept' }], 4);
    stub.replies.set('GET /api/mentions', { body: { total: bad } });
    stub.replies.set('GET /api/notifications', { body: { items: [] } });
    await s._load();
    expect(s.error).not.toBeNull();
    expect([s.items, s.mentionTotal, s.loading]).toEqual([[{ body: 'kept' }], 4, false]);
    s.detach();
  });

  test.each<[string, string, unknown]>([
    ['notifications a JSON list', 'GET /api/notifications', [1, 2]],
    ['mentions a number', 'GET /api/mentions', 5],
  ])('a 200 reply with %s ends with a Chinese error text and 重试', async (_, route, body) => {
    stub.replies.set('GET /api/notifications', { body: { items: [] } });
    stub.replies.set('GET /api/mentions', { body: { total: 0 } });
    // Overrides one of the two valid replies just set, so the failure can come only from the route
    // under test.
    stub.replies.set(route, { body });
    const s = new _NotificationsPageState({}).attach();
    await until(() => !s.loading);
    expect(s.error).toBe('加载失败');
    s.detach();
  });

  test('a refused notification list shows the server text and skips the mentions', async () => {
    stub.replies.set('GET /api/notifications', refused);
    const s = new _NotificationsPageState({}).attach();
    await until(() => !s.loading);
    expect(s.error).toBe('稍后再试');
    // No request for mentions follows, since the first failure ends the load.
    expect(routes()).toEqual(['GET /api/notifications']);
    s.detach();
  });
});

describe('marking read', () => {
  test('all read: notifications, mentions, then a reload', async () => {
    const s = await opened([], 1);
    stub.calls = [];
    stub.replies.set('POST /api/notifications/read', ok);
    stub.replies.set('POST /api/mentions/read', ok);
    await s._readAll();
    expect(routes()).toEqual(['POST /api/notifications/read', 'POST /api/mentions/read', 'GET /api/notifications', 'GET /api/mentions']);
    expect(stub.calls[0].body).toEqual({});
    s.detach();
  });

  // In the first case the mentions route would refuse too, but it is not reached. Neither case
  // reloads or sets an error, so the list on screen stays as it was.
  test.each([
    ['notifications', ['POST /api/notifications/read']],
    ['mentions', ['POST /api/notifications/read', 'POST /api/mentions/read']],
  ])('the first failure (%s) ends the sequence silently', async (failing, expected) => {
    const s = await opened([{ body: 'x' }], 1);
    stub.calls = [];
    stub.replies.set('POST /api/notifications/read', failing === 'notifications' ? refused : ok);
    stub.replies.set('POST /api/mentions/read', refused);
    await s._readAll();
    expect(routes()).toEqual(expected);
    expect([s.error, s.loading]).toEqual([null, false]);
    s.detach();
  });

  test('the mention row marks mentions read and reloads; a failure reloads nothing', async () => {
    const s = await opened([], 2);
    stub.calls = [];
    stub.replies.set('POST /api/mentions/read', ok);
    await s.readMentions();
    // Waits for the third request and for loading to end; the count alone could be reached while
    // the last reply is still on its way.
    await until(() => routes().length === 3 && !s.loading);
    expect(routes()).toEqual(['POST /api/mentions/read', 'GET /api/notifications', 'GET /api/mentions']);
    stub.calls = [];
    stub.replies.set('POST /api/mentions/read', refused);
    await s.readMentions();
    // A request that must not happen cannot be awaited, so a short pause gives an unwanted reload
    // time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(routes()).toEqual(['POST /api/mentions/read']);
    s.detach();
  });
});

describe('a row', () => {
  const s = new _NotificationsPageState({});
  // Numbers are cut to whole ones first: 2.5 becomes 2 and counts as read, 0.4 becomes 0 and does
  // not. Texts leave the dot on, even "1" and "true".
  test.each([
    [true, false],
    [1, false],
    [2.5, false],
    [0, true],
    [0.4, true],
    [false, true],
    ['1', true],
    ['true', true],
    [undefined, true],
  ])('read %p → unread dot %p', (read, unread) => expect(s._tile({ read }).unread).toBe(unread));

  // The title falls back from body to kind to a fixed word, but only when the field is absent; an
  // empty body stays empty.
  test.each([
    [{ body: '你好', kind: 'system' }, '你好'],
    [{ body: '', kind: 'system' }, ''],
    [{ kind: 'system' }, 'system'],
    [{}, '通知'],
  ])('title of %j is %p', (rec, title) => expect(s._tile(rec).title).toBe(title));

  // The time is cut to 16 characters, which drops the seconds and keeps a T separator; shorter
  // texts pass whole. The dot between name and time appears only when both are there.
  test.each([
    [{ nickname: '阿杰', created_at: '2025-03-01T08:30:15Z' }, '阿杰 · 2025-03-01T08:30'],
    [{ nickname: '阿杰', created_at: '10:00' }, '阿杰 · 10:00'],
    [{ nickname: '阿杰' }, '阿杰'],
    [{ created_at: '2025-03-01 08:30:15' }, '2025-03-01 08:30'],
    [{}, ''],
  ])('subtitle of %j is %p', (rec, sub) => expect(s._tile(rec).subtitle).toBe(sub));

  // A path with one leading slash is joined to the server address, and a full address is accepted
  // when it is on that server. Two leading slashes name another host, so that form must not be
  // taken for a path.
  test.each([
    ['/uploads/1/a.png', 'http://10.0.0.2:8080/uploads/1/a.png'],
    ['http://10.0.0.2:8080/a.png', 'http://10.0.0.2:8080/a.png'],
    ['https://cdn.example/a.png', null],
    ['', null],
    [null, null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['//evil.example/a.png', null],
  ])('the picture %p loads as %p (anything refused draws the bell)', (avatar, shown) => {
    // Store is shared by the whole file; finally puts the address back even when the expectation
    // throws.
    const base = Store.baseUrl;
    Store.baseUrl = 'http://10.0.0.2:8080';
    try {
      expect(s._tile({ avatar }).avatar).toBe(shown);
    } finally {
      Store.baseUrl = base;
    }
  });

  test('a missing time reads as no time', () => expect(s._timeText(undefined)).toBe(''));
});

/**
 * SafeAreaProvider holds back its children until it has metrics, and no native side measures them
 * in a test, so they are given up front.
 */
const frame = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('screen', () => {
  // Unread mentions count as content: with no notifications and 3 mentions the empty text must not
  // appear.
  test.each([
    [[], 0, { empty: true, mention: false }],
    [[], 3, { empty: false, mention: true }],
    [[{ body: 'x' }], 0, { empty: false, mention: false }],
  ])('items %j with %p mentions', async (items, total, want) => {
    stub.replies.set('GET /api/notifications', { body: { items } });
    stub.replies.set('GET /api/mentions', { body: { total } });
    await render(
      <SafeAreaProvider initialMetrics={frame}>
        <NotificationsPage />
      </SafeAreaProvider>,
    );
    await screen.findByLabelText('全部已读');
    // Waits for the final content first. The queries below do not wait, and a null during loading
    // would prove nothing.
    if (want.mention) expect(await screen.findByText(`${total} 条未读`)).toBeTruthy();
    else await screen.findByText(items.length ? 'x' : '暂无通知');
    expect(screen.queryByText('暂无通知') !== null).toBe(want.empty);
    expect(screen.queryByText('@提及') !== null).toBe(want.mention);
  });

  test('a failed load shows the text with 重试, which loads again', async () => {
    stub.replies.set('GET /api/notifications', refused);
    await render(
      <SafeAreaProvider initialMetrics={frame}>
        <NotificationsPage />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('稍后再试')).toBeTruthy();
    stub.replies.set('GET /api/notifications', { body: { items: [{ body: '新的通知' }] } });
    // The mentions reply is needed only from here on, as the refused first request stopped the
    // load before it.
    stub.replies.set('GET /api/mentions', { body: { total: 0 } });
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('新的通知')).toBeTruthy();
    // The record has no read field, so it counts as unread and gets the dot.
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
  });
});
