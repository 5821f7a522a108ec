/*
 * Renders the group pages and the announcement dialog and drives them with taps and typed text. A
 * stub fetch answers from the replies table, keyed by method and path, and records the requests in
 * sent, so tests can check the screen and the last request. Replies for the first load are filled
 * in before rendering; a find query then waits for that load, and the get and query calls after it
 * do not wait. The stub, its tables and the Store values are set anew before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { JsonMap } from '../../core/json';
import { Nav } from '../../core/nav';
import { closeAllDialogs, OverlayHost } from '../../core/overlays';
import { Store } from '../../core/store';
import { showGroupAnnouncement } from '../../core/ui_helpers/group_dialogs';
import { saveMedia } from '../../core/ui_helpers/message_actions';
import { GroupAdminPage, GroupFilesPage } from '../group_admin_page';
import { GroupInfoPage } from '../group_info_page';
import { MyGroupsPage, unreadBadge } from '../my_groups_page';
import { NewGroupPage } from '../new_group_page';
import type { Fakes } from '../../../test/fakes';
import { renderPage } from '../../../test/render_page';

// Navigation and media saving are mocked, but the overlays are the real ones, so dialogs and
// toasts are found as text on the screen.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());

jest.mock('../../core/ui_helpers/message_actions', () => ({ saveMedia: jest.fn(async () => undefined) }));

// A stand-in server: replies by "METHOD path"; every request is recorded.
let replies: Record<string, unknown>;
let sent: { key: string; body: JsonMap }[];

beforeEach(() => {
  replies = {};
  sent = [];
  Store.baseUrl = 'http://stub';
  // User 1 is the owner in the members list below, so a test acts as the owner unless it replaces
  // Store.user.
  Store.user = { id: 1, nickname: '林小夕' };
  jest.mocked(Nav.push).mockClear();
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = new URL(String(input));
    // The key uses the path without its query, so a reply is found whatever parameters the page
    // adds.
    const key = (init?.method ?? 'GET') + ' ' + url.pathname;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as JsonMap) : {};
    sent.push({ key, body });
    const r = replies[key];
    // An entry may also be a function of the request body. A path without an entry gets an error
    // object, and so would an entry of null, because ?? treats it as missing.
    const value: unknown = typeof r === 'function' ? (r as (body: JsonMap) => unknown)(body) : (r ?? { error: '没有这个接口' });
    // Errors go out with status 200 as well, so in these tests a page can tell a failure only by
    // the reply's content.
    return new Response(JSON.stringify(value), { status: 200 });
  });
});

afterEach(async () => {
  // Closing dialogs changes what the mounted host draws, so it runs inside act.
  await act(async () => closeAllDialogs());
});

/**
 * Draws the overlay host beside the element; without it dialogs and toasts would have no place to
 * appear and the queries for their text would find nothing.
 */
async function show(el: ReactElement) {
  await renderPage(
    <>
      {el}
      <OverlayHost />
    </>,
  );
}

describe('MyGroupsPage', () => {
  // 99 is the last count shown exactly. Zero, negative and unreadable counts give null, which
  // means no badge, while the text '7' is read as a number.
  test.each([
    [100, '99+'],
    [250, '99+'],
    [99, '99'],
    [1, '1'],
    ['7', '7'],
    [0, null],
    [-3, null],
    [undefined, null],
    ['abc', null],
  ])('unread %p gives badge %p', (unread, badge) => {
    expect(unreadBadge(unread)).toBe(badge);
  });

  test('lists only groups, with the fallbacks for blank titles and messages, and opens the member page', async () => {
    // Group 7 has blanks to trim and a count over 99. Row 8 is a direct chat and row 9 has no
    // type, and both must be left out. Group 10 has a text id and blank texts, which call for the
    // fallbacks.
    replies['GET /api/conversations'] = {
      items: [
        { id: 7, type: 'group', title: '  读书会 ', last_body: ' 明天见 ', unread: 120 },
        { id: 8, type: 'direct', title: '阿杰', unread: 3 },
        { id: 9, title: '没有类型', unread: 4 },
        { id: '10', type: 'group', title: '   ', last_body: '  ', unread: 0 },
      ],
    };
    await show(<MyGroupsPage />);
    expect(await screen.findByText('读书会')).toBeTruthy();
    expect(screen.getByText('明天见')).toBeTruthy();
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText('未命名群组')).toBeTruthy();
    expect(screen.getByText('未')).toBeTruthy(); // the square's letter comes from the shown title
    expect(screen.getByText('暂无消息')).toBeTruthy();
    // One badge, from the 120 of group 7: group 10 has no unread messages, and the counts 3 and 4
    // belong to rows that are not listed.
    expect(screen.getAllByTestId('unread-badge')).toHaveLength(1);
    expect(screen.queryByText('阿杰')).toBeNull();
    expect(screen.queryByText('没有类型')).toBeNull();
    await fireEvent.press(screen.getByText('未命名群组'));
    // The id came as the text '10' and is passed on as a number, and the title handed over is the
    // fallback shown in the list.
    expect(Nav.push).toHaveBeenCalledWith('GroupInfoPage', { groupId: 10, chatTitle: '未命名群组' });
  });

  test('a group picture loads only through the media helper: relative and own-host ones, nothing else', async () => {
    const avatars = [
      '/uploads/g.png',
      'http://stub/g2.png',
      'https://cdn.example/g.png',
      'javascript:alert(1)',
      'file:///etc/passwd',
      '//evil.example/g.png',
      'intent://x#Intent;end',
    ];
    replies['GET /api/conversations'] = { items: avatars.map((avatar, i) => ({ id: i + 1, type: 'group', title: '群' + String(i), avatar })) };
    await show(<MyGroupsPage />);
    expect(await screen.findByText('群0')).toBeTruthy();
    const uris = screen.getAllByTestId('group-avatar').map((i) => {
      // The image may carry its source as one object or as a list, so both forms are reduced to an
      // address.
      const src = i.props.source as { uri: string } | { uri: string }[];
      return Array.isArray(src) ? src[0].uri : src.uri;
    });
    // Seven groups give two pictures. The address with two leading slashes looks relative but
    // names another host, so testing for one leading slash would not be enough.
    expect(uris).toEqual(['http://stub/uploads/g.png', 'http://stub/g2.png']);
  });

  // NewGroupPage below differs: there the server's own message is shown.
  test('a failed load shows the fixed text, not the message', async () => {
    replies['GET /api/conversations'] = { error: '服务器开小差了' };
    await show(<MyGroupsPage />);
    expect(await screen.findByText('加载失败，下拉重试')).toBeTruthy();
    expect(screen.queryByText('服务器开小差了')).toBeNull();
  });

  // a 200 reply that is not a JSON object, or whose items are not a list of objects
  test.each<[string, unknown]>([
    ['a JSON list', [{ id: 1, type: 'group' }]],
    ['a number', 42],
    ['items of texts', { items: ['a'] }],
    ['items an object', { items: { id: 1 } }],
  ])('a reply that is %s ends with the error text, not a spinner', async (_, reply) => {
    // A list with wrong elements counts as a failed load and not as an empty list, so the user is
    // told to try again.
    replies['GET /api/conversations'] = reply;
    await show(<MyGroupsPage />);
    expect(await screen.findByText('加载失败，下拉重试')).toBeTruthy();
    expect(screen.queryByTestId('group-row')).toBeNull();
  });
});

/**
 * The third member has no role, which has to read as an ordinary member.
 */
const members = [
  { id: 1, uid: '10000001', nickname: '林小夕', role: 'owner' },
  { id: 2, uid: '10000002', nickname: '阿杰', role: 'member' },
  { id: 3, uid: '10000003', nickname: 'Mia' },
];

describe('GroupInfoPage', () => {
  test('the owner sees the tag, "我", the add button and a menu on each other member', async () => {
    replies['GET /api/groups/5'] = { group: {}, members };
    await show(<GroupInfoPage groupId={5} chatTitle="体验群" />);
    expect(await screen.findByText('ID: 10000002')).toBeTruthy();
    // getByText fails on a second match, so this also proves that a single member carries the
    // owner tag.
    expect(screen.getByText('群主')).toBeTruthy();
    expect(screen.getByText('我')).toBeTruthy();
    expect(screen.getByLabelText('添加成员')).toBeTruthy();
    // Three members less the owner's own row leave two menus.
    expect(screen.getAllByTestId('member-menu')).toHaveLength(2);
    await fireEvent.press(screen.getByLabelText('群文件'));
    expect(Nav.push).toHaveBeenCalledWith('GroupFilesPage', { groupId: 5 });
  });

  // In the second row the member id '1' does not equal the signed-in 1, so the owner actions stay
  // hidden: ids are compared without conversion. Administration and files do not depend on
  // ownership.
  test.each([
    ['an ordinary member', { id: 2 }, members],
    ['an owner whose member id came as text', { id: 1 }, members.map((m) => (m.id === 1 ? { ...m, id: '1' } : m))],
    ['nobody signed in', null, members],
  ])('%s gets no owner actions but keeps administration and files', async (_who, user, list) => {
    Store.user = user;
    replies['GET /api/groups/5'] = { members: list };
    await show(<GroupInfoPage groupId={5} chatTitle="体验群" />);
    // Waits for the list to be drawn; before that, the missing buttons below would prove nothing.
    await screen.findByText('ID: 10000003');
    expect(screen.queryByLabelText('添加成员')).toBeNull();
    expect(screen.queryAllByTestId('member-menu')).toHaveLength(0);
    expect(screen.getByLabelText('群管理')).toBeTruthy();
    expect(screen.getByLabelText('群文件')).toBeTruthy();
    if (user === null) expect(screen.queryByText('我')).toBeNull();
  });
});

describe('showGroupAnnouncement', () => {
  test('a member who does not own the group only gets "关闭"', async () => {
    Store.user = { id: 2 };
    replies['GET /api/groups/5'] = { group: { announcement: '周六集合' }, members };
    // The dialog is opened by a function and not by a page, so an empty element is enough and the
    // overlay host does the drawing.
    await show(<></>);
    await act(async () => void showGroupAnnouncement(5));
    expect(await screen.findByText('周六集合')).toBeTruthy();
    expect(screen.getByText('关闭')).toBeTruthy();
    expect(screen.queryByText('编辑')).toBeNull();
  });

  test('the owner edits an empty announcement; blanks are saved as the empty text', async () => {
    // The reply has no group object at all, which must read as an empty announcement.
    replies['GET /api/groups/5'] = { members };
    replies['POST /api/groups/5/announcement'] = { ok: true };
    await show(<></>);
    let done: Promise<void> = Promise.resolve();
    // The promise is kept and awaited after the save. Awaiting it here would mean waiting for a
    // tap that has not come yet.
    await act(async () => void (done = showGroupAnnouncement(5)));
    expect(await screen.findByText('暂无公告')).toBeTruthy();
    await fireEvent.press(screen.getByText('编辑'));
    const field = await screen.findByPlaceholderText('输入群公告');
    // The text shown for an empty announcement must not end up in the field as if someone had
    // written it.
    expect(field.props.value).toBe('');
    await fireEvent.changeText(field, '   ');
    await fireEvent.press(screen.getByText('保存'));
    await act(async () => done);
    expect(sent.at(-1)).toEqual({ key: 'POST /api/groups/5/announcement', body: { announcement: '' } });
  });

  test('a failed load opens no dialog', async () => {
    replies['GET /api/groups/5'] = { error: '群组不存在' };
    await show(<></>);
    // Awaited at once, unlike above: with the load refused there is no dialog to wait for.
    await act(async () => showGroupAnnouncement(5));
    expect(screen.queryByText('群公告')).toBeNull();
    expect(screen.queryByText('群组不存在')).toBeNull();
  });
});

describe('GroupAdminPage', () => {
  test('without can_edit the announcement is read-only and there is no save button', async () => {
    // can_edit is 1 here, and only the boolean true gives the right to edit.
    replies['GET /api/conversations/5/announcement'] = { announcement: '欢迎', can_edit: 1 };
    replies['GET /api/groups/5/join_requests'] = { error: '只有群主可以查看入群申请' };
    await show(<GroupAdminPage groupId={5} />);
    const field = await screen.findByDisplayValue('欢迎');
    expect(field.props.editable).toBe(false);
    expect(screen.getByText('2/500')).toBeTruthy();
    expect(screen.queryByText('保存公告')).toBeNull();
    await fireEvent.press(screen.getByText('入群申请'));
    // The refused list of requests appears as an empty one, without an error.
    expect(screen.getByText('没有待处理的入群申请')).toBeTruthy();
  });

  test('the owner types within 500 characters and saves the trimmed text', async () => {
    // The announcement is missing from the reply, so the field is empty and can be found by its
    // placeholder.
    replies['GET /api/conversations/5/announcement'] = { can_edit: true };
    replies['GET /api/groups/5/join_requests'] = { items: [{ id: 'q1', uid: '10000005' }] };
    replies['POST /api/conversations/5/announcement'] = { ok: true };
    await show(<GroupAdminPage groupId={5} />);
    const field = await screen.findByPlaceholderText('还没有群公告');
    expect(field.props.maxLength).toBe(500);
    await fireEvent.changeText(field, ' 你好 ');
    // The counter takes the text as typed: ' 你好 ' counts 4 with its two blanks, although the two
    // characters alone are sent below.
    expect(screen.getByText('4/500')).toBeTruthy();
    await fireEvent.press(screen.getByText('保存公告'));
    expect(await screen.findByText('公告已更新')).toBeTruthy();
    expect(sent.at(-1)).toEqual({ key: 'POST /api/conversations/5/announcement', body: { announcement: '你好' } });
    await fireEvent.press(screen.getByText('入群申请'));
    // The request came without a nickname, so the row falls back to a general word and the uid
    // tells who is asking.
    expect(screen.getByText('用户')).toBeTruthy();
    expect(screen.getByText('10000005')).toBeTruthy();
  });
  test("the picture of a join request is drawn only from the operator's media address; anything else shows the person icon", async () => {
    const avatars = [
      'http://stub/uploads/a.png',
      'https://cdn.example/a.png',
      '',
      'javascript:alert(1)',
      'file:///etc/passwd',
      '//evil.example/a.png',
      undefined,
    ];
    replies['GET /api/conversations/5/announcement'] = { can_edit: true };
    replies['GET /api/groups/5/join_requests'] = {
      items: avatars.map((avatar, i) => ({ id: 'q' + String(i), nickname: '申请人' + String(i), avatar })),
    };
    await show(<GroupAdminPage groupId={5} />);
    await screen.findByPlaceholderText('还没有群公告');
    await fireEvent.press(screen.getByText('入群申请'));
    const rows = screen.getAllByTestId('join-request');
    // Searching within one row at a time keeps the results in row order, and null marks a row
    // without a picture.
    const drawn = rows.map((row) => {
      const src = within(row).queryByTestId('join-request-avatar')?.props.source as { uri: string } | { uri: string }[] | undefined;
      return src === undefined ? null : Array.isArray(src) ? src[0].uri : src.uri;
    });
    // Only the first address is on the host of Store.baseUrl. Even a plain https picture from
    // elsewhere is not drawn, and neither is an empty or missing one.
    expect(drawn).toEqual(['http://stub/uploads/a.png', null, null, null, null, null, null]);
  });
});

describe('GroupFilesPage', () => {
  test('a file without a name reads "文件"; a tap saves it as a file message', async () => {
    replies['GET /api/groups/5/files'] = { items: [{ nickname: 'Mia', created_at: '2024-05-01 10:00:00', media_url: '/u/9' }] };
    await show(<GroupFilesPage groupId={5} />);
    await fireEvent.press(await screen.findByText('文件'));
    expect(screen.getByText('Mia  2024-05-01 10:00:00')).toBeTruthy();
    // The first argument is matched by its mounted flag, which is true while the page is open. The
    // word 文件 is a label on the screen and is not passed on as the file's name.
    expect(saveMedia).toHaveBeenCalledWith(expect.objectContaining({ mounted: true }), { kind: 'file', body: undefined, media_url: '/u/9' });
  });

  test('a failed load is silent and shows the empty text', async () => {
    replies['GET /api/groups/5/files'] = { error: '你不是该群成员' };
    await show(<GroupFilesPage groupId={5} />);
    expect(await screen.findByText('还没有群文件')).toBeTruthy();
    expect(screen.queryByText('你不是该群成员')).toBeNull();
  });
});

describe('NewGroupPage', () => {
  test('the member count follows the ticks; the checks show in place', async () => {
    // One friend is online and has no uid, the other has a uid and a text id, so both forms of the
    // second line are drawn.
    replies['GET /api/friends'] = {
      items: [
        { id: 2, nickname: '阿杰', online: true },
        { id: '3', nickname: 'Mia', uid: '10000003' },
      ],
    };
    await show(<NewGroupPage />);
    expect(await screen.findByText('选择成员（0）')).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    expect(screen.getByText('ID: 10000003')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Mia'));
    expect(screen.getByText('选择成员（1）')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('创建'));
    expect(screen.getByText('请填写群名称')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('群名称'), '读书会');
    // Added only after the check of the empty name, so a request sent too early would have met the
    // stub's error.
    replies['POST /api/groups'] = { ok: true, id: 40 };
    await fireEvent.press(screen.getByLabelText('创建'));
    // The id '3' came as text and is sent as a number.
    expect(sent.at(-1)).toEqual({ key: 'POST /api/groups', body: { title: '读书会', member_ids: [3] } });
    expect(Nav.pop).toHaveBeenCalledWith(true);
  });

  // The failed load leaves an empty friends list, so the hint and the server's message appear
  // together.
  test('with no friends it says so, and a failed load shows its message', async () => {
    replies['GET /api/friends'] = { error: '网络不太好' };
    await show(<NewGroupPage />);
    expect(await screen.findByText('还没有好友，先去添加')).toBeTruthy();
    expect(screen.getByText('网络不太好')).toBeTruthy();
  });
});
