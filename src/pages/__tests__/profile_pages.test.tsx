/*
 * Runs both profile pages against a development server started on a free port, with navigation,
 * the toast and the confirm dialog replaced by mocks. Requests go through a wrapped `fetch` that
 * logs them in `sent`, then answers from `fake` if the route is listed there or forwards them to
 * the server. A test signs in, drives a page state directly or through the rendered view, and
 * checks the requests, the server's own data and the mock calls. Server, log and fakes are made
 * anew for each test, so nothing carries over from one to the next.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { addFriendRequest, areFriends } from '../../../devserver/routes/friends';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { Nav } from '../../core/nav';
import { confirmDialog, showToast } from '../../core/overlays';
import { Store } from '../../core/store';
import { _FriendProfilePageState, FriendProfilePage } from '../friend_profile_page';
import { _UserProfilePageState, UserProfilePage } from '../user_profile_page';
import { signInAs } from '../../../test/sign_in';
import type { Fakes } from '../../../test/fakes';
import { renderPage } from '../../../test/render_page';

// Jest lifts these mock calls above the imports, so a factory can't use an imported value; it has
// to fetch the fakes module itself. The imported `Fakes` is a type only.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true, confirmDialog: true }));

const push = jest.mocked(Nav.push);
const pop = jest.mocked(Nav.pop);
const toast = jest.mocked(showToast);
const confirm = jest.mocked(confirmDialog);
let srv: DevServer;
/**
 * Taken once, before any test installs its wrapper. The wrapper forwards to it and the teardown
 * puts it back; without that, wrappers would nest from test to test.
 */
const realFetch = global.fetch;
let sent: string[];
/**
 * Maps "METHOD /path" to a reply body. The body may be a promise, which keeps the request
 * unanswered until the test resolves it.
 */
let fake: Map<string, unknown>;

beforeEach(async () => {
  srv = await startDevServer({ port: 0 });
  // Port 0 lets the system choose, so the address is known only once the server is up.
  Store.baseUrl = srv.url;
  push.mockClear();
  pop.mockClear();
  toast.mockClear();
  // A reset also drops answers and once-values set by an earlier test, which a clear would keep.
  // After it, the default answer is yes.
  confirm.mockReset().mockResolvedValue(true);
  sent = [];
  fake = new Map();
  global.fetch = (async (input: string, init?: RequestInit) => {
    const u = new URL(String(input));
    const route = `${init?.method ?? 'GET'} ${u.pathname}`;
    // Logged before the lookup, so faked routes are recorded as well. The query string is left
    // out.
    sent.push(route);
    // Faked replies have status 200; the refusals tested here come from the server itself.
    if (fake.has(route)) return new Response(JSON.stringify(await fake.get(route)), { status: 200, headers: { 'Content-Type': 'application/json' } });
    return realFetch(input, init);
  }) as typeof fetch;
});

afterEach(async () => {
  global.fetch = realFetch;
  await srv.close();
});

const signIn = (id: number) => signInAs(srv.db, id);

const directOf = (a: number, b: number) =>
  [...srv.db.conversations.values()].find((c) => c.type === 'direct' && c.memberIds.includes(a) && c.memberIds.includes(b));
const show = renderPage;

async function userProfile(accountId: number): Promise<_UserProfilePageState> {
  const s = new _UserProfilePageState({ accountId });
  // The spy has to be in place before `attach`, which starts the first load. Its recorded result
  // is that load's promise, so awaiting it returns a page that has finished loading.
  const load = jest.spyOn(s, 'load');
  s.attach();
  await load.mock.results[0].value;
  return s;
}

describe('FriendProfilePage', () => {
  test('deleting asks first, deletes by the id as text and closes with true', async () => {
    signIn(1);
    const s = new _FriendProfilePageState({ friend: { id: '3', uid: '10000003', nickname: 'Mia' } }).attach();
    await s.removeFriend();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '删除好友', text: '将「Mia」从好友列表删除？', cancel: '取消', ok: '删除' }),
    );
    expect(sent).toEqual(['DELETE /api/friends/3']);
    expect(areFriends(srv.db, 1, 3)).toBe(false);
    expect(pop).toHaveBeenCalledWith(true);
    expect(s.busy).toBe(false);
  });

  test.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('a %s confirmation sends nothing', async (_what, answer) => {
    signIn(1);
    // `undefined` is the answer of a dialog closed without a choice. The cast is needed because
    // the declared type knows only true and false.
    confirm.mockResolvedValue(answer as boolean);
    const s = new _FriendProfilePageState({ friend: { id: 3, nickname: 'Mia' } }).attach();
    await s.removeFriend();
    expect(sent).toEqual([]);
    expect(pop).not.toHaveBeenCalled();
  });

  test('a refused deletion shows the message and the page stays usable', async () => {
    signIn(1);
    // Accounts 1 and 5 are not friends in the server's starting data, so the refusal and its text
    // are the server's.
    const s = new _FriendProfilePageState({ friend: { id: 5, nickname: '陈晨' } }).attach();
    await s.removeFriend();
    expect(toast).toHaveBeenLastCalledWith('对方不是你的好友');
    expect(pop).not.toHaveBeenCalled();
    expect(s.busy).toBe(false);
  });

  test('the chat opens on the direct conversation with the friend as peer; text ids become numbers', async () => {
    signIn(1);
    const s = new _FriendProfilePageState({ friend: { id: '2', nickname: '阿杰' } }).attach();
    await s.openChat();
    expect(push).toHaveBeenCalledWith('ChatPage', { chatId: directOf(1, 2)!.id, chatTitle: '阿杰', isGroup: false, peerAccountId: 2 });
  });

  test('the view shows the record and disables both buttons while deleting', async () => {
    signIn(1);
    let answer!: (v: boolean) => void;
    // Holds the dialog's answer back, so the page can be checked between the tap and the decision.
    confirm.mockReturnValue(new Promise((r) => (answer = r)));
    await show(<FriendProfilePage friend={{ id: 3, uid: '10000003', nickname: 'Mia', online: true }} />);
    expect(screen.getByText('详细资料')).toBeTruthy();
    expect(screen.getByText('ID: 10000003')).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    let release!: (v: unknown) => void;
    // A pending promise as the reply keeps the DELETE running until `release` is called, which
    // makes the busy state observable.
    fake.set('DELETE /api/friends/3', new Promise((r) => (release = r)));
    await fireEvent.press(screen.getByText('删除好友'));
    // The question alone does not make the page busy; the buttons lock only after the yes.
    expect(screen.getByRole('button', { name: /发消息/ })).toBeEnabled();
    answer(true);
    await waitFor(() => expect(screen.getByRole('button', { name: /删除好友/ })).toBeDisabled());
    expect(screen.getByRole('button', { name: /发消息/ })).toBeDisabled();
    expect(pop).not.toHaveBeenCalled();
    release({ ok: true });
    await waitFor(() => expect(pop).toHaveBeenCalledWith(true));
  });
});

describe('UserProfilePage', () => {
  // The pair 1 and 5 appears from both sides: 5 has asked 1, so viewer 1 sees `pending_in` and
  // viewer 5 sees `pending_out`. One's own profile gets the add button like a stranger's.
  test.each([
    ['a friend', 1, 2, 'friend', ['发消息', '删除好友']],
    ['someone who asked', 1, 5, 'pending_in', ['通过好友申请']],
    ['someone you asked', 5, 1, 'pending_out', ['已发送好友申请，等待对方同意']],
    ['a stranger', 4, 5, 'none', ['添加好友']],
    ['oneself', 1, 1, 'self', ['添加好友']],
  ])('%s: the action area fits the relation', async (_who, viewer, accountId, relation, texts) => {
    signIn(viewer);
    const s = await userProfile(accountId);
    // Has to come before the view is rendered, because the rendered page loads the user again.
    expect(sent).toEqual([`GET /api/users/${accountId}`]);
    expect(s.relation).toBe(relation);
    await show(<UserProfilePage accountId={accountId} />);
    // Waits for the loaded header first; otherwise the checks for absent texts could pass on a
    // page still loading.
    await screen.findByText('ID: ' + srv.db.users.get(accountId)!.uid);
    for (const t of ['发消息', '删除好友', '通过好友申请', '已发送好友申请，等待对方同意', '添加好友']) {
      // Compares in both directions, so a surplus button fails the test just as a missing one
      // does.
      expect(screen.queryByText(t) !== null).toBe(texts.includes(t));
    }
  });

  test.each([
    ['no relation key', { user: { id: 9, uid: '1', nickname: 'x' } }, 'none'],
    ['an unknown relation', { user: { id: 9 }, relation: 'blocked' }, 'blocked'],
  ])('%s offers 添加好友', async (_what, reply, relation) => {
    signIn(1);
    fake.set('GET /api/users/9', reply);
    const s = await userProfile(9);
    expect(s.relation).toBe(relation);
    await show(<UserProfilePage accountId={9} />);
    expect(await screen.findByText('添加好友')).toBeTruthy();
  });

  test('a failed load shows an empty header and 添加好友, with no message', async () => {
    signIn(1);
    const s = await userProfile(999);
    // No account 999 exists here. The load error is swallowed: an empty user, the default relation
    // and the loading flag cleared.
    expect([s.user, s.relation, s.loading]).toEqual([{}, 'none', false]);
    await show(<UserProfilePage accountId={999} />);
    expect(await screen.findByText('添加好友')).toBeTruthy();
    expect(screen.getByText('ID: ')).toBeTruthy();
    expect(screen.getByText('离线')).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
  });

  test('accepting a request switches to chat and delete at once', async () => {
    signIn(1);
    await show(<UserProfilePage accountId={5} />);
    await fireEvent.press(await screen.findByText('通过好友申请'));
    expect(await screen.findByText('发消息')).toBeTruthy();
    expect(screen.getByText('删除好友')).toBeTruthy();
    expect(toast).toHaveBeenLastCalledWith('已互相添加为好友');
    expect(areFriends(srv.db, 1, 5)).toBe(true);
    // Just the opening load: the new buttons come from a local change of the relation, not from
    // fetching the user again.
    expect(sent.filter((r) => r.startsWith('GET /api/users/'))).toHaveLength(1);
  });

  test('asking a stranger leaves the request pending', async () => {
    signIn(4);
    const s = await userProfile(5);
    await s.addFriend();
    expect(s.relation).toBe('pending_out');
    expect(toast).toHaveBeenLastCalledWith('好友申请已发送');
    expect(sent).toContain('POST /api/friends/request');
    await s.addFriend(); // a second tap is let through; the server keeps one request
    signIn(5);
    // Same server data seen from the other side, so the request sent by 4 shows up as incoming for
    // 5.
    const back = await userProfile(4);
    expect(back.relation).toBe('pending_in');
  });

  test('a refused request keeps the relation and shows the message', async () => {
    signIn(1);
    addFriendRequest(srv.db, 1, 4); // already friends anyway
    // The page is told "none" while the server holds the two as friends. That stale view lets the
    // request go out and be refused.
    fake.set('GET /api/users/4', { user: srv.db.publicUser(srv.db.users.get(4)!), relation: 'none' });
    const s = await userProfile(4);
    await s.addFriend();
    expect(s.relation).toBe('none');
    expect(toast).toHaveBeenLastCalledWith('你们已经是好友了');
  });

  test('chat and deletion use the account id', async () => {
    signIn(1);
    const s = await userProfile(3);
    await s.openChat();
    expect(push).toHaveBeenCalledWith('ChatPage', { chatId: directOf(1, 3)!.id, chatTitle: 'Mia', isGroup: false, peerAccountId: 3 });
    // Applies to the next question only; the second removal falls back to the default yes.
    confirm.mockResolvedValueOnce(false);
    await s.removeFriend();
    expect(areFriends(srv.db, 1, 3)).toBe(true);
    await s.removeFriend();
    expect(confirm).toHaveBeenLastCalledWith(expect.objectContaining({ text: '将「Mia」从好友列表删除？' }));
    expect(sent).toContain('DELETE /api/friends/3');
    expect(areFriends(srv.db, 1, 3)).toBe(false);
    expect(pop).toHaveBeenCalledTimes(1);
    // no longer friends: the chat is refused with the server text
    await s.openChat();
    expect(toast).toHaveBeenLastCalledWith('对方还不是你的好友');
  });
});
