/*
 * Checks the Me tab and the user's own profile page against a stub server that answers by route
 * and records each call. Counters and avatar changes are tested on the state objects, attached and
 * detached by hand; the entries, texts and redraws are tested on the rendered pages. Both sides
 * meet in Store.user, which is set afresh before each test, read by the pages and rewritten by an
 * avatar upload. Replies must be registered before the action that requests them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Nav } from '../../core/nav';
import { showToast } from '../../core/overlays';
import { Store } from '../../core/store';
import { pickImage } from '../../platform/image_picker';
import { renderPage } from '../../../test/render_page';
import type { Fakes } from '../../../test/fakes';
import { readFriends } from '../../core/requests';
import { MePage, _MePageState, groupsOf } from '../me_page';
import { MyProfilePage, _MyProfilePageState, avatarType } from '../friend_profile_page';
import { setUpStubApi } from './stub_api';
import { until } from '../../../test/async';

// Navigation is faked so that opening a page is just a recorded push, and the image picker is a
// bare mock whose result each avatar test sets.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true }));
jest.mock('../../platform/image_picker', () => ({ pickImage: jest.fn() }));

const stub = setUpStubApi();
const push = jest.mocked(Nav.push);
const toast = jest.mocked(showToast);
const pick = jest.mocked(pickImage);

const ME = { id: 1, uid: '10000001', nickname: '林小夕', bio: '喜欢摄影', avatar: '/uploads/1/a.png' };

beforeAll(() => Store.load());
beforeEach(async () => {
  push.mockClear();
  toast.mockClear();
  pick.mockReset();
  // The spread passes a fresh object, so ME keeps its values for later comparisons whatever
  // happens to the stored user.
  await Store.setUser({ ...ME });
});

describe('Me counters', () => {
  // The list under items wins over friends even when it is shorter, and a value that is not a list
  // counts as empty instead of failing.
  test.each<[string, Record<string, unknown>, number]>([
    ['items', { items: [{}, {}, {}] }, 3],
    ['friends when items is missing', { friends: [{}, {}] }, 2],
    ['items over friends', { items: [{}], friends: [{}, {}] }, 1],
    ['neither', {}, 0],
    ['a friends value that is no list', { friends: 'x' }, 0],
  ])('friends counted from %s', (_name, reply, n) => expect(readFriends(reply).length).toBe(n));

  // The mixed list holds null, a bare string and an array, so reading the type must neither throw
  // nor match loosely; ids 1 and 2 also show that the order is kept.
  test('only objects whose type is exactly "group" are groups', () => {
    const items = [{ type: 'group', id: 1 }, { type: 'direct' }, {}, 'group', null, ['group'], { type: 'Group' }, { type: 'group', id: 2 }];
    expect(groupsOf({ items }).map((c) => c.id)).toEqual([1, 2]);
    expect(groupsOf({})).toEqual([]);
  });

  // Opens a page and waits until as many requests were made as replies were given, so pass replies
  // only for requests that are expected to happen. The caller detaches the returned state.
  async function counted(replies: Record<string, { status?: number; body: unknown }>): Promise<_MePageState> {
    for (const [route, r] of Object.entries(replies)) stub.replies.set(route, r);
    const s = new _MePageState({}).attach();
    await until(() => stub.calls.length === Object.keys(replies).length);
    // The call count rises when a request is made, not when its reply is handled; the extra 30 ms
    // let the last reply reach the counters.
    await new Promise((ok) => setTimeout(ok, 30));
    return s;
  }

  test('the three requests run in order and set all counters', async () => {
    const s = await counted({
      'GET /api/moments': { body: { items: [{}, {}] } },
      'GET /api/friends': { body: { friends: [{}, {}, {}] } },
      'GET /api/conversations': { body: { items: [{ type: 'group' }, { type: 'direct' }] } },
    });
    // The stub's log keeps the order of the calls, so this fails if the requests are reordered.
    expect(stub.calls.map((c) => c.route)).toEqual(['GET /api/moments', 'GET /api/friends', 'GET /api/conversations']);
    expect([s._momentCount, s._friendCount, s._groupCount]).toEqual([2, 3, 1]);
    s.detach();
  });

  test('a failed conversations request only zeroes the groups; a failed friends request changes nothing and shows nothing', async () => {
    const a = await counted({
      'GET /api/moments': { body: { items: [{}] } },
      'GET /api/friends': { body: { items: [{}] } },
      'GET /api/conversations': { status: 500, body: { error: '服务器错误' } },
    });
    expect([a._momentCount, a._friendCount, a._groupCount]).toEqual([1, 1, 0]);
    a.detach();
    // The second half counts calls from zero and must not find the earlier conversations reply, so
    // both the replies and the log are emptied.
    stub.replies.clear();
    stub.calls.length = 0;
    const b = await counted({ 'GET /api/moments': { body: { items: [{}] } }, 'GET /api/friends': { status: 500, body: { error: '服务器错误' } } });
    // The moments reply held one item, yet its counter stays 0: nothing is stored until the
    // friends request has succeeded as well. The conversations request is not reached, which is
    // why only two replies were given.
    expect([b._momentCount, b._friendCount, b._groupCount]).toEqual([0, 0, 0]);
    expect(stub.calls.map((c) => c.route)).toEqual(['GET /api/moments', 'GET /api/friends']);
    expect(toast).not.toHaveBeenCalled();
    b.detach();
  });
});

describe('Me tab view', () => {
  test('the card shows "ID " and the uid, and follows a replaced user; fallbacks without one', async () => {
    await renderPage(<MePage />);
    expect(screen.getByTestId('me-uid')).toHaveTextContent('ID 10000001');
    expect(screen.getByText('喜欢摄影')).toBeTruthy();
    // setUser replaces the whole user instead of merging, so the uid and bio are gone and the card
    // must show "ID -" and the default line.
    await act(() => Store.setUser({ nickname: '新名字' }));
    expect(screen.getByTestId('me-nickname')).toHaveTextContent('新名字');
    expect(screen.getByTestId('me-uid')).toHaveTextContent('ID -');
    expect(screen.getByText('这个人很神秘，什么都没留下')).toBeTruthy();
  });

  // Each row is a label, the page it opens and its parameters. Two labels open CompliancePage and
  // differ only in kind, so the parameters matter there.
  test.each<[string, string, unknown]>([
    ['设置', 'SettingsPage', undefined],
    ['编辑资料', 'MyProfilePage', undefined],
    ['动态', 'MomentsPage', undefined],
    ['好友', 'ContactsPage', undefined],
    ['群组', 'MyGroupsPage', undefined],
    ['钱包', 'WalletPage', undefined],
    ['扫一扫', 'ScanPage', undefined],
    ['我的码', 'MyQrPage', undefined],
    ['每日任务', 'DailyTasksPage', undefined],
    ['积分', 'PointsPage', undefined],
    ['消息', 'NotificationsPage', undefined],
    ['我的群组', 'MyGroupsPage', undefined],
    ['通讯录', 'ContactsPage', undefined],
    ['消息列表', 'ChatsPage', undefined],
    ['邀请有礼', 'InvitePage', undefined],
    ['创作工作室', 'StudioPage', undefined],
    ['创作工具箱', 'AiToolsPage', undefined],
    ['账号与安全', 'AccountSecurityPage', undefined],
    ['通知与隐私', 'NotificationPrivacyPage', undefined],
    ['社区规则', 'CompliancePage', { kind: 'rules' }],
    ['在线客服', 'SupportPage', undefined],
    ['使用帮助', 'CompliancePage', { kind: 'info' }],
    ['关于TavrinAI助手', 'AboutPage', undefined],
  ])('"%s" opens %s', async (label, page, params) => {
    await renderPage(<MePage />);
    // A string label is matched whole, so "群组" does not also find "我的群组"; two entries with the
    // same label would make this query throw.
    await fireEvent.press(screen.getByLabelText(label));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][0]).toBe(page);
    // Reading the argument by index lets undefined match a push made without a second argument.
    expect(push.mock.calls[0][1]).toEqual(params);
  });

  test('the tab offers these entries and no others: "社交" has three rows, the chat background is left to settings', async () => {
    await renderPage(<MePage />);
    // Comparing the full list of buttons catches an added, missing or moved entry, which the test
    // of single labels cannot. A new entry belongs in both lists.
    const labels = screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));
    // every entry in the order drawn
    expect(labels).toEqual([
      '设置',
      '编辑资料',
      '动态',
      '好友',
      '群组',
      '钱包',
      '扫一扫',
      '我的码',
      '每日任务',
      '积分',
      '消息',
      '我的群组',
      '通讯录',
      '消息列表',
      '邀请有礼',
      '创作工作室',
      '创作工具箱',
      '账号与安全',
      '通知与隐私',
      '社区规则',
      '在线客服',
      '使用帮助',
      '关于TavrinAI助手',
    ]);
  });
});

describe('own avatar', () => {
  // Only the extension at the very end counts, in either case: "photo.png.jpg" is jpeg, and so is
  // "dir.png/photo", where the dot belongs to the folder. Whatever is not png is declared as jpeg.
  test.each([
    ['photo.PNG', 'png'],
    ['a/b/c.png', 'png'],
    ['photo.png.jpg', 'jpeg'],
    ['photo.webp', 'jpeg'],
    ['anim.gif', 'jpeg'],
    ['noext', 'jpeg'],
    ['dir.png/photo', 'jpeg'],
  ])('%s is declared as %s', (name, type) => expect(avatarType(name)).toBe(type));

  // The mime is image/jpeg for every name, so an upload declared as image/png shows that the type
  // came from the file name.
  const picked = (name: string) => ({ uri: 'file:///x/' + name, name, mime: 'image/jpeg', size: 3, base64: 'AAEC' });

  // The reply's ok must be exactly true: 1 is refused and the old avatar stays. With ok true and
  // no address, the avatar becomes null.
  test.each<[string, unknown, unknown]>([
    ['ok with an address stores it', { ok: true, avatar: '/uploads/9/avatar.jpg' }, '/uploads/9/avatar.jpg'],
    ['ok without an address clears it', { ok: true }, null],
    ['anything but ok true changes nothing', { ok: 1, avatar: '/uploads/9/x.jpg' }, ME.avatar],
  ])('%s', async (_name, reply, avatar) => {
    pick.mockResolvedValue(picked('IMG_1.PNG'));
    stub.replies.set('POST /api/me/avatar', { body: reply });
    const s = new _MyProfilePageState({}).attach();
    await s.changeAvatar();
    expect(pick).toHaveBeenCalledWith({ quality: 0.82, square: 512 });
    expect(stub.calls).toEqual([{ route: 'POST /api/me/avatar', body: { data: 'data:image/png;base64,AAEC' } }]);
    expect(Store.user?.avatar).toBe(avatar);
    // The avatar is changed within the existing user; the other fields have to survive.
    expect(Store.user?.nickname).toBe(ME.nickname);
    expect(toast).not.toHaveBeenCalled();
    s.detach();
  });

  test('a cancelled pick sends nothing; a server error shows its message and keeps the user', async () => {
    const s = new _MyProfilePageState({}).attach();
    // A null result is a cancelled pick and ends the change before any request; the same state
    // object then takes a second pick normally.
    pick.mockResolvedValue(null);
    await s.changeAvatar();
    expect(stub.calls).toEqual([]);
    pick.mockResolvedValue(picked('a.jpg'));
    stub.replies.set('POST /api/me/avatar', { status: 413, body: { error: '图片太大，请换一张小一点的' } });
    await s.changeAvatar();
    expect(toast).toHaveBeenCalledWith('图片太大，请换一张小一点的');
    expect(Store.user?.avatar).toBe(ME.avatar);
    s.detach();
  });

  test('a reply that arrives after signing in as someone else leaves that user alone', async () => {
    let release: () => void = () => undefined;
    pick.mockResolvedValue(picked('a.jpg'));
    // The wait promise holds the server's reply back until release() is called, which leaves time
    // to switch users while the upload is under way.
    stub.replies.set('POST /api/me/avatar', { body: { ok: true, avatar: '/uploads/1/new.jpg' }, wait: new Promise<void>((r) => (release = r)) });
    const s = new _MyProfilePageState({}).attach();
    const change = s.changeAvatar();
    // The user may be switched only once the upload has gone out; switching earlier would test an
    // upload made by the second user instead.
    await until(() => stub.calls.length === 1);
    const other = { id: 2, uid: '10000002', nickname: '阿杰', avatar: '/uploads/2/a.png' };
    await Store.saveAuth('token-of-2', { ...other });
    release();
    await change;
    s.detach();
    // Both copies are read, the one in memory and the saved one, since the late reply could damage
    // either.
    const [user, stored] = [Store.user, await Store.prefs!.getString('user')];
    // The token is put back before the expectations, so a failed check does not leave the second
    // user's token to later tests.
    Store.token = 'test-token';
    expect(user).toEqual(other);
    expect(JSON.parse(stored!)).toEqual(other);
  });

  test('the profile page redraws with the new avatar and links to the QR page and settings', async () => {
    pick.mockResolvedValue(picked('a.jpg'));
    // A reply of ok without an address clears the picture, which gives the redraw something
    // visible to show.
    stub.replies.set('POST /api/me/avatar', { body: { ok: true } });
    await renderPage(<MyProfilePage />);
    expect(screen.getByText('ID: 10000001')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('my-avatar'));
    // with the picture cleared the avatar falls back to the first character
    await screen.findByText('林');
    await fireEvent.press(screen.getByLabelText('我的二维码'));
    await fireEvent.press(screen.getByLabelText('设置'));
    expect(push.mock.calls.map((c) => c[0])).toEqual(['MyQrPage', 'SettingsPage']);
  });
});
