/*
 * Drives the contacts, friend request and add-friend pages against a development server started
 * afresh for each test. Most tests work on the page states without rendering: they sign in as a
 * user, attach a state, call its methods and compare its fields with the server's data. The last
 * groups add rendered views and malformed replies. `fetch` is wrapped so that requests are logged
 * in `sent` and single routes can be answered from `fake`. Signing in as another user in mid-test
 * changes who the following requests act for.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { addFriendRequest, areFriends } from '../../../devserver/routes/friends';
import { startDevServer, type DevServer } from '../../../devserver/server';
import type { JsonMap } from '../../core/json';
import { Nav } from '../../core/nav';
import { showToast } from '../../core/overlays';
import { Store } from '../../core/store';
import { confirmDeleteFriend } from '../../core/ui_helpers/group_dialogs';
import { _AddFriendPageState, _ContactsPageState, _FriendRequestsPageState, AddFriendPage, ContactsPage } from '../contacts_page';
import { signInAs } from '../../../test/sign_in';
import type { Fakes } from '../../../test/fakes';

// The factories load the shared fakes through `requireActual` because they are lifted above the
// imports and can't use imported names. With navigation and toasts faked, their calls can be
// checked without an overlay host.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true }));
// Resolves without asking or deleting, so a long press can be tested by its arguments alone.
jest.mock('../../core/ui_helpers/group_dialogs', () => ({ confirmDeleteFriend: jest.fn(async () => undefined) }));

const push = jest.mocked(Nav.push);
const toast = jest.mocked(showToast);
let srv: DevServer;
const realFetch = global.fetch;
let sent: string[];
/** Replies that a test puts in place of the server's, by "METHOD path". */
let fake: Map<string, unknown>;

beforeEach(async () => {
  // Port 0 asks for any free port, so the address has to be read back from `srv.url` before a page
  // sends its first request.
  srv = await startDevServer({ port: 0 });
  Store.baseUrl = srv.url;
  // `mockReset` also drops one-time results that an earlier test left unused. The default
  // `undefined` stands for a page closed by going back.
  push.mockReset().mockResolvedValue(undefined);
  toast.mockClear();
  sent = [];
  fake = new Map();
  global.fetch = (async (input: string, init?: RequestInit) => {
    const u = new URL(String(input));
    // The key in `fake` has no query, while the entry in `sent` does. Logging comes before the
    // branch, so requests answered from `fake` are recorded as well.
    const route = `${init?.method ?? 'GET'} ${u.pathname}`;
    sent.push(route + u.search);
    // Uses `has` and not the value, so a falsy reply could be served too. Status is fixed at 200:
    // these cases are about the body, not about HTTP errors.
    if (fake.has(route)) return new Response(JSON.stringify(fake.get(route)), { status: 200, headers: { 'Content-Type': 'application/json' } });
    return realFetch(input, init);
  }) as typeof fetch;
});

afterEach(async () => {
  // The real function goes back first, so the next `beforeEach` does not wrap an old wrapper that
  // still refers to an earlier test.
  global.fetch = realFetch;
  await srv.close();
});

const signIn = (id: number) => signInAs(srv.db, id);

const uidOf = (id: number) => srv.db.users.get(id)!.uid;
const names = (list: JsonMap[]) => list.map((f) => f.nickname);
/**
 * Gives `undefined` when the two have no direct conversation, whichever way round the ids are
 * passed.
 */
const directOf = (a: number, b: number) =>
  [...srv.db.conversations.values()].find((c) => c.type === 'direct' && c.memberIds.includes(a) && c.memberIds.includes(b));

/** Attaches a page state and waits for the load it starts. */
async function opened<S extends { attach(): S; load(): Promise<void> }>(s: S): Promise<S> {
  // `attach` starts the load but hands back the state, not the promise. The spy has to be in place
  // before it, so that the promise can be taken from the first recorded result and awaited.
  // Restoring it afterwards leaves later calls to `load` unobserved.
  const load = jest.spyOn(s as { load(): Promise<void> }, 'load');
  s.attach();
  await load.mock.results[0]?.value;
  load.mockRestore();
  return s;
}

/**
 * Starts from a new state each time, so no hits or errors from an earlier search carry over.
 */
async function searched(q: string): Promise<_AddFriendPageState> {
  const s = new _AddFriendPageState({}).attach();
  s.setText(q);
  await s.search();
  return s;
}

describe('a friendship from search to chat', () => {
  test('A asks B by public id, B accepts: both list each other and the chat opens on their conversation', async () => {
    signIn(4);
    const search = await searched(uidOf(5));
    expect(sent).toContain('GET /api/users/search?q=' + uidOf(5));
    expect(search.results.map((h) => [h.nickname, h.relation])).toEqual([['陈晨', 'none']]);
    // The request changes the hit in place, so the same row goes from 'none' to 'pending_out'
    // without a second search.
    await search.add(search.results[0]);
    expect(search.results[0].relation).toBe('pending_out');
    expect(toast).toHaveBeenLastCalledWith('请求已发送');

    // From here requests act for user 5, who received the request. The state made for user 4 is
    // not used again.
    signIn(5);
    const requests = await opened(new _FriendRequestsPageState({}));
    expect(names(requests.items)).toEqual(['老王']);
    expect(requests.loading).toBe(false);
    await requests.respond(requests.items[0], true);
    expect(requests.items).toEqual([]);
    expect(areFriends(srv.db, 4, 5)).toBe(true);
    // Looked up before any chat is opened, which shows that accepting the request already created
    // the conversation.
    const conv = directOf(4, 5);
    expect(conv).toBeDefined();

    const contacts5 = await opened(new _ContactsPageState({}));
    expect(names(contacts5.items)).toEqual(['老王']);
    expect(contacts5.requestCount).toBe(0);

    signIn(4);
    const contacts4 = await opened(new _ContactsPageState({}));
    expect(names(contacts4.items)).toEqual(['林小夕', '陈晨']);
    // Index 1 is 陈晨, the new friend. The id pushed has to equal the one found above, so opening
    // the chat reuses that conversation rather than making another.
    await contacts4.openChat(contacts4.items[1]);
    expect(push).toHaveBeenCalledWith('ChatPage', { chatId: conv!.id, chatTitle: '陈晨', isGroup: false });
  });

  test('declining removes the request and makes no friends; the badge follows the list', async () => {
    signIn(1);
    const contacts = await opened(new _ContactsPageState({}));
    // The server starts with one request from user 5 to user 1, which several tests here rely on.
    expect(contacts.requestCount).toBe(1);
    const requests = await opened(new _FriendRequestsPageState({}));
    await requests.respond(requests.items[0], false);
    expect(requests.items).toEqual([]);
    expect(areFriends(srv.db, 1, 5)).toBe(false);
    // The mocked push resolves at once, as if the request page had been closed again. The reload
    // after it brings the badge from 1 to 0.
    await contacts.openRequests();
    expect(push).toHaveBeenCalledWith('FriendRequestsPage');
    expect(contacts.requestCount).toBe(0);
    signIn(5);
    // Declining clears the pending state on the asker's side too: user 5 sees 'none' again.
    expect((await searched('林小夕')).results[0].relation).toBe('none');
  });

  test('an answer the server refuses stays in the list with its message, and nothing reloads', async () => {
    signIn(1);
    const requests = await opened(new _FriendRequestsPageState({}));
    // A copy with an id the server does not know, while the real request stays in the list. That
    // makes the refusal visible as an unchanged list.
    const stale = { ...requests.items[0], id: 999 };
    const count = sent.length;
    await requests.respond(stale, true);
    expect(toast).toHaveBeenLastCalledWith('好友请求不存在');
    // Cutting the log at the earlier length leaves only what this answer caused: the POST, with no
    // GET for a reload.
    expect(sent.slice(count)).toEqual(['POST /api/friends/respond']);
    expect(names(requests.items)).toEqual(['陈晨']);
  });

  test('adding someone who already asked makes friends at once', async () => {
    signIn(1);
    const s = await searched('陈晨');
    // User 5 has already asked user 1, so the hit starts as 'pending_in'. Adding then goes
    // straight to 'friend' and skips 'pending_out'.
    expect(s.results[0].relation).toBe('pending_in');
    await s.add(s.results[0]);
    expect(s.results[0].relation).toBe('friend');
    expect(toast).toHaveBeenLastCalledWith('对方也申请过，已直接成为好友');
    expect(areFriends(srv.db, 1, 5)).toBe(true);
  });
});

describe('contact list', () => {
  test('a failed load shows the message and keeps the old rows; the next load clears it', async () => {
    signIn(1);
    const s = await opened(new _ContactsPageState({}));
    expect(s.items).toHaveLength(3);
    // Only the request list fails, yet the whole load counts as failed and the old rows stay. The
    // fault applies once: the next load succeeds without the test removing it.
    srv.faults.set('/api/friends/requests', 'error200');
    await s.load();
    expect([s.error, s.loading, s.items.length]).toEqual(['服务器维护中，请稍后再试', false, 3]);
    await s.load();
    expect([s.error, s.items.length]).toEqual([null, 3]);
  });

  test('closing the search page reloads even when nothing was sent', async () => {
    signIn(1);
    const s = await opened(new _ContactsPageState({}));
    // Put straight into the server's data, so the page can learn of it only by loading again. With
    // the request already there the badge becomes 2.
    addFriendRequest(srv.db, 2, 1);
    await s.openAdd();
    expect(push).toHaveBeenCalledWith('AddFriendPage');
    expect(s.requestCount).toBe(2);
  });

  test('a profile that deleted the friend leads to a reload; one closed by back does not', async () => {
    signIn(1);
    const s = await opened(new _ContactsPageState({}));
    const before = sent.length;
    await s.openProfile(s.items[0]);
    expect(push).toHaveBeenLastCalledWith('FriendProfilePage', { friend: s.items[0] });
    expect(sent.length).toBe(before);
    // the profile deleted 阿杰 on the server
    await fetch(srv.url + '/api/friends/2', { method: 'DELETE', headers: { Authorization: 'Bearer ' + Store.token } });
    // `true` is the profile page's result for a deleted friend. The row was still in the list up
    // to here, because the page had no reason to reload after the first visit.
    push.mockResolvedValueOnce(true);
    await s.openProfile(s.items[0]);
    expect(names(s.items)).toEqual(['Mia', '老王']);
  });

  test.each([
    ['missing', {}],
    ['not a number', { conversation_id: 'abc' }],
  ])('a direct-conversation reply with the id %s reads 无法打开会话', async (_what, reply) => {
    signIn(1);
    // Only the reply to this one route is replaced, so the contact list loads normally and
    // supplies a real row to open.
    fake.set('POST /api/conversations/direct', reply);
    const s = await opened(new _ContactsPageState({}));
    await s.openChat(s.items[0]);
    expect(toast).toHaveBeenLastCalledWith('无法打开会话');
    expect(push).not.toHaveBeenCalled();
  });

  test('numeric text as conversation id opens the chat with the number', async () => {
    signIn(1);
    fake.set('POST /api/conversations/direct', { conversation_id: '42' });
    // The load is not awaited since `openChat` needs just the friend it is given. That friend has
    // no nickname, so the title falls back to 聊天, and the text '42' becomes the number 42.
    const s = new _ContactsPageState({}).attach();
    await s.openChat({ id: 2 });
    expect(push).toHaveBeenCalledWith('ChatPage', { chatId: 42, chatTitle: '聊天', isGroup: false });
  });
});

describe('user search', () => {
  test('blank text sends nothing and leaves hits and error as they were', async () => {
    signIn(1);
    const s = await searched('Mia');
    // A failed search sets the error but leaves the hits of the one before. The blank search must
    // then change neither, which the unchanged log length and both fields confirm.
    srv.faults.set('/api/users/search', 'error200');
    s.setText('阿杰');
    await s.search();
    expect([s.error, names(s.results)]).toEqual(['服务器维护中，请稍后再试', ['Mia']]);
    const count = sent.length;
    s.setText('   ');
    await s.search();
    expect(sent.length).toBe(count);
    expect([s.error, names(s.results)]).toEqual(['服务器维护中，请稍后再试', ['Mia']]);
    // Blanks are trimmed at the ends only; the one inside stays and is encoded. This search
    // succeeds without a match, so it clears both the old error and the old hit.
    s.setText(' 阿 杰');
    await s.search();
    expect(sent[sent.length - 1]).toBe('GET /api/users/search?q=' + encodeURIComponent('阿 杰'));
    expect([s.error, s.results]).toEqual([null, []]);
  });

  test('a refused request leaves the row as it was and shows the server text', async () => {
    signIn(1);
    const s = await searched('10000001'); // oneself: not listed
    expect(s.results).toEqual([]);
    // Built by hand because the search leaves out the user's own account. It starts without a
    // `relation`, so any change made before the server's refusal would be visible.
    const hit: JsonMap = { id: 1, uid: uidOf(1), nickname: '林小夕' };
    await s.add(hit);
    expect(hit.relation).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith('不能添加自己为好友');
  });
});

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('views', () => {
  // Runs while the tests are being collected, so the longer limit holds for the whole file and not
  // just for this group.
  jest.setTimeout(20_000);

  test('search hits show what each relation allows', async () => {
    signIn(1);
    srv.db.addUser({ id: 6, phone: '13800000006', password: '', nickname: '小六 A' });
    srv.db.addUser({ id: 7, phone: '13800000007', password: '', nickname: '小七 A' });
    addFriendRequest(srv.db, 1, 6);
    // Covers the three known relations, one the view has no label for, and one hit without any.
    // The last two both offer 添加.
    fake.set('GET /api/users/search', {
      items: [
        { ...srv.db.publicUser(srv.db.users.get(2)!), relation: 'friend' },
        { ...srv.db.publicUser(srv.db.users.get(6)!), relation: 'pending_out' },
        { ...srv.db.publicUser(srv.db.users.get(5)!), relation: 'pending_in' },
        { ...srv.db.publicUser(srv.db.users.get(7)!), relation: 'blocked' },
        { ...srv.db.publicUser(srv.db.users.get(3)!) },
      ],
    });
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AddFriendPage />
      </SafeAreaProvider>,
    );
    await fireEvent.changeText(screen.getByPlaceholderText('输入 ID 或用户名'), 'x');
    await fireEvent.press(screen.getByText('搜索'));
    // Climbs two levels from the name to the row, so it depends on how the row is nested. It
    // searches anew on each call, which matters once a row has been redrawn.
    const rowOf = (name: string) => within(screen.getByText(name).parent!.parent!);
    expect(rowOf('阿杰').getByText('已是好友')).toBeTruthy();
    expect(rowOf('小六 A').getByText('已申请')).toBeTruthy();
    expect(rowOf('陈晨').getByText('通过')).toBeTruthy();
    expect(rowOf('小七 A').getByText('添加')).toBeTruthy();
    expect(rowOf('Mia').getByText('添加')).toBeTruthy();
    expect(screen.getByText('ID: ' + uidOf(3))).toBeTruthy();
    // From here on the server itself answers. Mia's hit had no relation although the two are
    // already friends, so the page offers 添加 and the server refuses it.
    fake.clear();
    // a real request to Mia, already a friend: refused, the row stays
    await fireEvent.press(rowOf('Mia').getByText('添加'));
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('你们已经是好友了'));
    expect(rowOf('Mia').getByText('添加')).toBeTruthy();
    // to 小七: pending, the row changes at once
    await fireEvent.press(rowOf('小七 A').getByText('添加'));
    await waitFor(() => expect(rowOf('小七 A').getByText('已申请')).toBeTruthy());
  });

  // 120 is shown in full, without a shortened form, and 0 leaves out the badge altogether.
  test.each([
    [120, '120'],
    [0, 'nothing'],
  ])('with %i requests the badge reads %s', async (n, label) => {
    signIn(1);
    fake.set('GET /api/friends/requests', { items: Array.from({ length: n }, (_, i) => ({ id: i + 1, nickname: 'u' + i })) });
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ContactsPage />
      </SafeAreaProvider>,
    );
    // Waits for a row first; looking for a missing badge before the data arrives would pass for
    // the wrong reason.
    await screen.findByText('阿杰');
    if (label === 'nothing') expect(screen.queryByTestId('request-badge')).toBeNull();
    else expect(within(screen.getByTestId('request-badge')).getByText(label)).toBeTruthy();
  });

  test('rows: online in green only for a true boolean; long press asks before deleting', async () => {
    signIn(1);
    // The text 'true' does not count as online. An online row shows 在线 where the other shows its
    // ID, so each text appears for one friend only.
    fake.set('GET /api/friends', {
      items: [
        { id: 2, uid: '10000002', nickname: '阿杰', online: true },
        { id: 3, uid: '10000003', nickname: 'Mia', online: 'true' },
      ],
    });
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ContactsPage />
      </SafeAreaProvider>,
    );
    await screen.findByText('阿杰');
    expect(screen.getAllByText('在线')).toHaveLength(1);
    expect(screen.getByText('ID: 10000003')).toBeTruthy();
    expect(screen.queryByText('ID: 10000002')).toBeNull();
    expect(screen.getAllByTestId('online-dot')).toHaveLength(1);
    await fireEvent(screen.getByLabelText('Mia'), 'longPress');
    expect(jest.mocked(confirmDeleteFriend)).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }), expect.any(Function), expect.any(Function));
  });

  test('no friends: the hint, and the refresh button still works', async () => {
    signIn(5);
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ContactsPage />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('还没有好友\n点右上角添加')).toBeTruthy();
    // Sent with a token of user 1 while the page stays signed in as user 5. User 5 had already
    // asked user 1, so this request makes them friends at once and the refresh finds a row.
    await fetch(srv.url + '/api/friends/request', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + srv.db.issueToken(srv.db.users.get(1)!), 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: uidOf(5) }),
    });
    await fireEvent.press(screen.getByLabelText('刷新'));
    expect(await screen.findByText('林小夕')).toBeTruthy();
  });
});

describe('every load ends with data, its error text or the empty state', () => {
  // a 200 reply whose body is not a JSON object, or whose list is of the wrong type
  test.each<[string, string, unknown, string | null, number]>([
    ['friends a JSON list', 'GET /api/friends', [{ id: 1 }], '加载失败', 3],
    ['friends a number', 'GET /api/friends', 7, '加载失败', 3],
    ['requests a text', 'GET /api/friends/requests', 'ok', '加载失败', 3],
    ['friends under `friends`', 'GET /api/friends', { friends: [{ id: 9, nickname: '小九' }] }, null, 1],
    ['friends without a list', 'GET /api/friends', { items: 'x' }, null, 0],
  ])('contact list: %s', async (_, route, reply, error, rows) => {
    signIn(1);
    const s = await opened(new _ContactsPageState({}));
    // Set after the first load, so three rows are already there. A body that is no object is an
    // error and keeps them; an object with a wrong list counts as a valid empty answer and removes
    // them.
    fake.set(route, reply);
    await s.load();
    expect([s.loading, s.error, s.items.length]).toEqual([false, error, rows]);
    // The empty state is meant for a successful load without rows, so it must not appear together
    // with an error.
    expect(s.list.empty).toBe(error === null && rows === 0);
  });

  test('friend requests: a reply that is not an object leaves the list with a message', async () => {
    signIn(1);
    // Replaced before the first load, so there are no older rows to keep. This page reports the
    // failure as a toast.
    fake.set('GET /api/friends/requests', ['x']);
    const s = await opened(new _FriendRequestsPageState({}));
    expect([s.loading, s.items]).toEqual([false, []]);
    expect(toast).toHaveBeenLastCalledWith('加载失败');
  });

  test('add-friend search with a lone half of an emoji pair is sent with the replacement mark', async () => {
    signIn(1);
    // `encodeURIComponent` throws on half a surrogate pair, so it has to be replaced before
    // encoding. The mark U+FFFD is EF BF BD in UTF-8, as in the logged address.
    const s = await searched('Mi\uD83D');
    expect(sent).toContain('GET /api/users/search?q=Mi%EF%BF%BD');
    expect([s.error, s.searching]).toEqual([null, false]);
  });

  test('a search whose reply is not an object says the search failed and keeps the hits', async () => {
    signIn(1);
    const s = await searched('Mia');
    fake.set('GET /api/users/search', ['x']);
    await s.search();
    // `searching` must be false again after a failure too, otherwise the page would look busy for
    // good.
    expect([s.error, s.searching, s.results.length]).toEqual(['搜索失败', false, 1]);
  });
});
