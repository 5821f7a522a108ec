/*
 * Runs the state classes of the group pages, without rendering them, against a development server
 * started in this process, so a test can compare the page state with the server's own records in
 * srv.db. Navigation, dialogs, toasts and media saving are mocks that give the user's answers and
 * record what was shown. A typical test signs in as a numbered user, attaches a page state, lets
 * its first load settle and calls its actions. The server's data and the signed-in user carry over
 * from test to test, so many tests make a fresh group.
 */
import { startDevServer, type DevServer } from '../../../devserver/server';
import { joinRequests } from '../../../devserver/routes/groups';
import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { Nav } from '../../core/nav';
import { confirmDialog, showDialog, showToast } from '../../core/overlays';
import { Store } from '../../core/store';
import { confirmDeleteConv, confirmDeleteFriend } from '../../core/ui_helpers/group_dialogs';
import { conversationHistory } from '../../core/chat/conversation';
import { PAGE_SIZE } from '../../core/chat/message_list';
import { saveMedia } from '../../core/ui_helpers/message_actions';
import { _GroupAdminPageState, _GroupFilesPageState } from '../group_admin_page';
import { _GroupInfoPageState } from '../group_info_page';
import { _MyGroupsPageState } from '../my_groups_page';
import { _NewGroupPageState } from '../new_group_page';
import type { Fakes } from '../../../test/fakes';
import { signInWithPassword } from '../../../test/sign_in';
import { until } from '../../../test/async';

// Jest moves these mocks above the imports, so a factory cannot use an imported value and fetches
// the fakes itself through requireActual. Fakes is imported as a type only, which leaves nothing
// behind at run time.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
jest.mock('../../core/ui_helpers/message_actions', () => ({ saveMedia: jest.fn(async () => undefined) }));
jest.mock('../../core/overlays', () =>
  jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ confirmDialog: true, showDialog: true, showSheet: true, showToast: true }),
);

const confirm = jest.mocked(confirmDialog);
const dialog = jest.mocked(showDialog);
const toast = jest.mocked(showToast);
/**
 * Stands for the follow-up that a page hands to the delete confirmations.
 */
const then = jest.fn(async () => undefined);

let srv: DevServer;
/**
 * The prefix has ten digits, so a one-digit id completes an eleven-digit number; an id of 10 or
 * more would make it too long.
 */
const phoneOf = (id: number) => '1380000000' + String(id);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server runs. It
  // is set after Store.load has finished, so nothing loaded there can overwrite it.
  srv = await startDevServer({ port: 0 });
  await Store.load();
  Store.baseUrl = srv.url;
});

afterAll(async () => {
  await srv.close();
});

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, including queued Once answers, so a
  // test has to use up the answers it queues.
  jest.clearAllMocks();
});

/**
 * Tests also call this halfway through, to look at the same server data as another user.
 */
async function signIn(id: number): Promise<void> {
  await Store.logout();
  await signInWithPassword(phoneOf(id));
}

/** Lets the page's own start-up load finish. */
async function settle<S extends { loading: boolean }>(s: S): Promise<S> {
  // This relies on loading being true as soon as attach returns; if it were still false, the wait
  // would end before the load began.
  await until(() => !s.loading, 1000);
  return s;
}

/**
 * Creates the group through the API and leaves the owner signed in, so a test that needs another
 * user must call signIn afterwards. The owner comes first in the stored memberIds, followed by the
 * members in the order given: owner 1 with [3, 2] is stored as [1, 3, 2].
 */
async function makeGroup(owner: number, members: number[], title = '测试群' + String(Math.random()).slice(2, 7)): Promise<number> {
  await signIn(owner);
  const r = await Api.post('/api/groups', { title, member_ids: members });
  return Number(r.id);
}

/**
 * Finds the group by title because its id is chosen by the server's starting data. A title that
 * matches nothing fails right here, on reading id.
 */
const demoGroupId = () => [...srv.db.conversations.values()].find((c) => c.title === 'Tavrin 体验群')!.id;

describe('creating a group', () => {
  test('the ticked friends, in ticking order, get the group in their lists; others do not', async () => {
    await signIn(1);
    const s = await settle(new _NewGroupPageState({}).attach());
    expect(s.friends.map((f) => f.id)).toEqual(expect.arrayContaining([2, 3, 4]));
    // The blanks are there on purpose: the group is found below under the trimmed title.
    s.setName('  周末徒步  ');
    s.toggle(2);
    s.toggle(3);
    s.toggle(2); // unticked and ticked again: moves to the end
    s.toggle(2);
    expect(s.selected).toEqual([3, 2]);
    await s.create();
    expect(s.error).toBeNull();
    expect(Nav.pop).toHaveBeenCalledWith(true);
    const g = [...srv.db.conversations.values()].find((c) => c.title === '周末徒步')!;
    // The creator comes first and the ticks follow in their order, so ticks 3, 2 by user 1 give
    // [1, 3, 2]. The order has a meaning: when an owner leaves, the next in this list takes over.
    expect(g).toMatchObject({ type: 'group', memberIds: [1, 3, 2], ownerId: 1 });

    for (const [user, sees] of [
      [2, true],
      [3, true],
      [4, false],
      [5, false],
    ] as const) {
      await signIn(user);
      const list = await settle(new _MyGroupsPageState({}).attach());
      expect(list.groups.some((c) => c.id === g.id)).toBe(sees);
      expect(list.groups.every((c) => c.type === 'group')).toBe(true);
    }
  });

  // The name is checked before the members: with both missing, the error speaks of the name.
  test.each([
    ['   ', [2], '请填写群名称'],
    ['', [], '请填写群名称'],
    ['好名字', [], '至少选择一位好友'],
  ])('name %p with %p is refused locally: %s', async (name, ticks, error) => {
    await signIn(1);
    const s = await settle(new _NewGroupPageState({}).attach());
    // The number of conversations on the server shows that nothing was created, which the error
    // text alone would not prove.
    const before = srv.db.conversations.size;
    s.setName(name);
    ticks.forEach((id) => s.toggle(id));
    await s.create();
    expect(s.error).toBe(error);
    expect(srv.db.conversations.size).toBe(before);
    expect(Nav.pop).not.toHaveBeenCalled();
  });

  test('a server refusal (not a friend) is shown and the ticks stay for another try', async () => {
    await signIn(1);
    const s = await settle(new _NewGroupPageState({}).attach());
    s.setName('混进来');
    // User 5 is not a friend, but toggle takes the id all the same. That gets the request past the
    // local checks and to the server's refusal.
    s.toggle(5);
    await s.create();
    expect(s.error).toBe('只能邀请好友入群');
    expect(s.selected).toEqual([5]);
    expect(s.creating).toBe(false);
    expect(Nav.pop).not.toHaveBeenCalled();
  });
});

describe('group info: owner actions', () => {
  test('owner removes a member and hands the group over; the new owner then has the actions', async () => {
    const gid = await makeGroup(1, [2, 3]);
    const a = await settle(new _GroupInfoPageState({ groupId: gid, chatTitle: 'g' }).attach());
    expect(a.myId).toBe(1);
    expect(a.isOwner).toBe(true);
    // Looks the member up again on each use, so a check made after an action reads the current
    // list and not a row taken before it.
    const row = (s: _GroupInfoPageState, id: number) => s.members.find((m) => m.id === id)!;
    expect(row(a, 1).role).toBe('owner');
    expect(a.hasMenu(row(a, 1))).toBe(false);
    expect(a.hasMenu(row(a, 2))).toBe(true);

    // The cancelled case runs first, while member 3 is still there to be kept; the confirmed one
    // then removes the same member.
    confirm.mockResolvedValueOnce(false);
    await a.kick(row(a, 3));
    expect(srv.db.conversations.get(gid)!.memberIds).toContain(3);

    confirm.mockResolvedValueOnce(true);
    await a.kick(row(a, 3));
    expect(confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '移出群聊', text: '确定把「Mia」移出群聊？', ok: '移出' }));
    expect(a.members.map((m) => m.id)).toEqual([1, 2]);

    confirm.mockResolvedValueOnce(true);
    await a.transfer(row(a, 2));
    expect(confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '转让群主', text: '把群主转让给「阿杰」？', ok: '转让' }));
    // The page state that made the handover has to follow it without being reopened: user 1 is
    // still signed in but loses the owner's menu.
    expect(a.isOwner).toBe(false);
    expect(a.hasMenu(row(a, 2))).toBe(false);
    expect(row(a, 2).role).toBe('owner');

    // A new sign-in and a new page state ask the server again, so this checks what was stored, not
    // what the first state worked out for itself.
    await signIn(2);
    const b = await settle(new _GroupInfoPageState({ groupId: gid, chatTitle: 'g' }).attach());
    expect(b.isOwner).toBe(true);
    expect(b.hasMenu(b.members.find((m) => m.id === 1)!)).toBe(true);
  });

  test('adding offers only friends who are not members; with none left it says so', async () => {
    const gid = await makeGroup(1, [2]);
    const s = await settle(new _GroupInfoPageState({ groupId: gid, chatTitle: 'g' }).attach());
    let offered: JsonMap[] = [];
    // showDialog receives a render function. Calling it with a close callback that does nothing
    // builds the dialog element without mounting it, and the candidates prop tells who was
    // offered. The friend returned plays the user's choice.
    dialog.mockImplementationOnce(async (render) => {
      const el = render(() => undefined) as { props: { candidates: JsonMap[] } };
      offered = el.props.candidates;
      return offered.find((f) => f.id === 4);
    });
    await s.addMember();
    // sort without a comparator orders by text, which is correct here because the ids have one
    // digit.
    expect(offered.map((f) => f.id).sort()).toEqual([3, 4]);
    expect(s.members.map((m) => m.id)).toEqual([1, 2, 4]);

    dialog.mockResolvedValueOnce(undefined); // dismissed
    await s.addMember();
    expect(srv.db.conversations.get(gid)!.memberIds).toEqual([1, 2, 4]);

    // User 1 has the friends 2, 3 and 4. With 2 and 4 in the group, 3 is the one candidate left,
    // so taking the first is enough.
    dialog.mockImplementationOnce(async (render) => (render(() => undefined) as { props: { candidates: JsonMap[] } }).props.candidates[0]);
    await s.addMember();
    expect(srv.db.conversations.get(gid)!.memberIds).toEqual([1, 2, 4, 3]);
    // Drops the calls recorded so far, so the check below speaks of the last addMember alone.
    dialog.mockClear();
    await s.addMember();
    expect(toast).toHaveBeenLastCalledWith('没有可添加的好友');
    expect(dialog).not.toHaveBeenCalled();
  });

  test('a signed-in user missing from the members is not the owner; a failed load leaves an empty list', async () => {
    const gid = await makeGroup(1, [2]);
    await signIn(3);
    const s = await settle(new _GroupInfoPageState({ groupId: gid, chatTitle: 'g' }).attach());
    expect(s.members).toEqual([]);
    expect(s.isOwner).toBe(false);
    expect(toast).toHaveBeenCalledWith('你不是该群成员');
  });
});

describe('refusals for members who do not own the group', () => {
  let gid = 0;
  // One group can serve all rows because a refused request must leave it unchanged. The sign-in as
  // member 2 happens once here and holds for the whole table.
  beforeAll(async () => {
    gid = await makeGroup(1, [2, 3]);
    await signIn(2);
  });
  test.each([
    ['POST', '/members', { user_ids: [4] }, '只有群主可以添加成员'],
    ['DELETE', '/members/3', undefined, '只有群主可以移出成员'],
    ['POST', '/owner', { user_id: 2 }, '只有群主可以转让群主'],
    ['POST', '/announcement', { announcement: 'x' }, '只有群主可以修改群公告'],
    ['GET', '/join_requests', undefined, '只有群主可以查看入群申请'],
  ])('%s %s is refused', async (method, path, body, error) => {
    const url = '/api/groups/' + String(gid) + path;
    const call = method === 'GET' ? Api.get(url) : method === 'DELETE' ? Api.delete(url) : Api.post(url, body as JsonMap);
    await expect(call).rejects.toEqual(new ApiException(error));
    // Looks at the stored group as well, because an error reply alone would not show that the
    // change was left undone.
    expect(srv.db.conversations.get(gid)).toMatchObject({ memberIds: [1, 2, 3], ownerId: 1, announcement: '' });
  });
  test('the owner cannot remove himself or hand over to a non-member', async () => {
    await signIn(1);
    await expect(Api.delete('/api/groups/' + String(gid) + '/members/1')).rejects.toThrow('不能把群主移出群聊');
    await expect(Api.post('/api/groups/' + String(gid) + '/owner', { user_id: 4 })).rejects.toThrow('只能转让给群成员');
    // Puts member 2 back as the signed-in user, as beforeAll left it, so the table above does not
    // depend on running first.
    await signIn(2);
  });
});

describe('leaving', () => {
  test('an owner who leaves hands the group to the member who joined next', async () => {
    // With the members given as [3, 2], the next owner by joining order is 3, while the lowest id
    // would be 2. The two rules cannot be mixed up.
    const gid = await makeGroup(1, [3, 2]);
    await Api.post('/api/groups/' + String(gid) + '/leave', {});
    expect(srv.db.conversations.get(gid)).toMatchObject({ memberIds: [3, 2], ownerId: 3 });
  });
});

describe('group administration', () => {
  test('the owner edits the announcement (trimmed); other members read it without editing', async () => {
    const gid = await makeGroup(1, [2]);
    const a = await settle(new _GroupAdminPageState({ groupId: gid }).attach());
    expect(a.canEdit).toBe(true);
    expect(a.announcement).toBe('');
    a.setAnnouncement('  周六九点集合  ');
    await a._save();
    expect(toast).toHaveBeenLastCalledWith('公告已更新');
    // The page keeps the text as typed, blanks included, although the stored announcement is
    // trimmed.
    expect(a.announcement).toBe('  周六九点集合  ');
    expect(a.saving).toBe(false);
    expect(srv.db.conversations.get(gid)!.announcement).toBe('周六九点集合');

    // One character over the limit of 500. The text is set on the state directly, because the
    // page's input field stops at 500.
    a.setAnnouncement('长'.repeat(501));
    await a._save();
    expect(toast).toHaveBeenLastCalledWith('群公告不能超过500字');
    expect(srv.db.conversations.get(gid)!.announcement).toBe('周六九点集合');

    await signIn(2);
    const b = await settle(new _GroupAdminPageState({ groupId: gid }).attach());
    expect(b.announcement).toBe('周六九点集合');
    expect(b.canEdit).toBe(false);
    expect(b.requests).toEqual([]); // the join requests are the owner's: refused silently
    expect(toast).not.toHaveBeenCalledWith(expect.stringContaining('入群申请'));
  });

  test('approving a join request adds the member; rejecting drops the request', async () => {
    const gid = demoGroupId();
    await signIn(1);
    const s = await settle(new _GroupAdminPageState({ groupId: gid }).attach());
    const q = s.requests.find((r) => r.nickname === '陈晨')!;
    expect(q).toMatchObject({ uid: '10000005' });
    await s._decide(q, true);
    expect(s.loading).toBe(false);
    expect(s.requests.some((r) => r.id === q.id)).toBe(false);
    expect(srv.db.conversations.get(gid)!.memberIds).toContain(5);

    // q was taken before the first decision and its request is gone by now, so repeating the
    // approval, as a double tap might, ends in a toast.
    await s._decide(q, true); // already decided
    expect(toast).toHaveBeenLastCalledWith('入群申请不存在');

    const gid2 = await makeGroup(1, [2]);
    // Writes the request straight into the server's map, which saves signing in as user 4 to ask
    // for it. The map key and the id have to agree.
    joinRequests(srv.db).set(9001, { id: 9001, groupId: gid2, userId: 4, created_at: '2024-01-01 00:00:00' });
    const t = await settle(new _GroupAdminPageState({ groupId: gid2 }).attach());
    expect(t.requests.map((r) => r.id)).toEqual([9001]);
    await t._decide(t.requests[0], false);
    expect(t.requests).toEqual([]);
    expect(srv.db.conversations.get(gid2)!.memberIds).toEqual([1, 2]);
  });

  test('a failed announcement load keeps the earlier values and does not ask for the requests', async () => {
    const gid = await makeGroup(1, [2]);
    const s = await settle(new _GroupAdminPageState({ groupId: gid }).attach());
    // Removing the group behind the open page makes the next load fail, while the state still
    // holds the values of its first load.
    srv.db.conversations.delete(gid);
    const calls = jest.spyOn(global, 'fetch');
    await s._load();
    // fetch accepts a text, a URL or a Request, so all three are reduced to an address. The single
    // entry proves that the join requests were not fetched after the announcement had failed.
    expect(calls.mock.calls.map(([input]) => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url))).toEqual([
      srv.url + '/api/conversations/' + String(gid) + '/announcement',
    ]);
    calls.mockRestore();
    expect(toast).toHaveBeenLastCalledWith('群组不存在');
    expect(s).toMatchObject({ loading: false, canEdit: true, announcement: '' });
  });

  // a load whose reply arrives after the page closed, or that fails in some other way
  test.each<[string, () => Promise<Response>, boolean, string | null]>([
    ['a refusal after the page closed', async () => new Response('{"error":"群组不存在"}', { status: 404 }), true, null],
    ['a broken connection after the page closed', async () => Promise.reject(new TypeError('fetch failed')), true, null],
    ['a reply that is not an object', async () => new Response('[1]', { status: 200 }), false, '加载失败'],
  ])('announcement load: %s', async (_n, reply, close, shown) => {
    const gid = await makeGroup(1, [2]);
    const s = await settle(new _GroupAdminPageState({ groupId: gid }).attach());
    toast.mockClear();
    // The Promise constructor runs its callback at once, so open is set before it is used. The
    // compiler cannot see that, hence the exclamation mark.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const realFetch = global.fetch;
    // Holds the reply back until the gate opens. Without it the load might finish before detach,
    // and the rows about a closed page would test nothing.
    global.fetch = async () => {
      await gate;
      return reply();
    };
    // Not awaited yet: the load has to be under way when the page closes.
    const load = s._load();
    if (close) s.detach();
    open();
    await load;
    global.fetch = realFetch;
    // A closed page raises no toast, not even for a refusal, while an open one shows the fixed
    // text. Loading ends in both cases.
    expect(toast.mock.calls).toEqual(shown === null ? [] : [[shown]]);
    expect(s.loading).toBe(false);
    // In the rows that closed the page this is the second detach, so detach has to bear being
    // repeated.
    s.detach();
  });
});

describe('group files', () => {
  test('members see the group file messages; others get an empty list silently', async () => {
    await signIn(2);
    const s = await settle(new _GroupFilesPageState({ groupId: demoGroupId() }).attach());
    expect(s.items.length).toBeGreaterThan(0);
    expect(s.items[0]).toMatchObject({ body: '活动安排.txt', nickname: expect.any(String), media_url: expect.stringMatching(/./) });
    await s.save(s.items[0]);
    // The item is reshaped into a file message with the three fields that saving needs, and the
    // page state goes along as the first argument.
    expect(saveMedia).toHaveBeenCalledWith(s, { kind: 'file', body: '活动安排.txt', media_url: s.items[0].media_url });

    const gid = await makeGroup(1, [2]);
    await signIn(3);
    const t = await settle(new _GroupFilesPageState({ groupId: gid }).attach());
    // To a user outside the group, the refusal looks the same as a group without files.
    expect(t.items).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('delete confirmations', () => {
  // Id 999 is unknown to the server, so the confirmed delete is refused. The conversation also has
  // no title, which brings the fallback 会话 into the question.
  test.each([
    ['conversation', () => confirmDeleteConv({ id: 999 }, then), '删除会话', '删除后聊天记录将从列表移除，新消息会重新出现。确定删除「会话」？'],
    ['friend', () => confirmDeleteFriend({ id: 999, nickname: '阿杰' }, then), '删除好友', '确定删除好友「阿杰」？'],
  ])('%s: cancelling sends nothing; a refusal is shown and skips the follow-up', async (_kind, run, title, text) => {
    await signIn(1);
    const calls = jest.spyOn(global, 'fetch');
    confirm.mockResolvedValueOnce(false);
    await run();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title, text, cancel: '取消', ok: '删除' }));
    expect(calls).not.toHaveBeenCalled();
    expect(then).not.toHaveBeenCalled();

    confirm.mockResolvedValueOnce(true);
    await run();
    // The delete itself is the one request; a refusal sets off no reload.
    expect(calls).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(then).not.toHaveBeenCalled();
    calls.mockRestore();
  });

  test('a confirmed delete runs the follow-up after the server removed the conversation', async () => {
    await signIn(1);
    const conv = srv.db.directBetween(1, 4);
    confirm.mockResolvedValueOnce(true);
    let hiddenWhenThen = false;
    // Reads the server's record at the moment the follow-up runs. A check made after the await
    // would also pass if the follow-up had come too early. Deleting hides the conversation for
    // user 1 and keeps the record.
    then.mockImplementationOnce(async () => {
      hiddenWhenThen = conv.hiddenFor.has(1);
    });
    await confirmDeleteConv({ id: conv.id, title: '老王' }, then);
    expect(hiddenWhenThen).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('ids from replies go into paths as one encoded segment', () => {
  test('a crafted id reaches no other path', async () => {
    await signIn(1);
    const gid = demoGroupId();
    const urls: string[] = [];
    // Taken before the spy is set, because the recording version passes requests on to the real
    // fetch and would otherwise call itself without end.
    const real = global.fetch;
    const calls = jest.spyOn(global, 'fetch').mockImplementation((u, init) => {
      urls.push(u instanceof Request ? u.url : u.toString());
      return real(u, init);
    });
    // Unencoded, this id after /api/conversations/ would be resolved to /friends/2, since the
    // three '..' remove 7, conversations and api. Encoded, its slashes become %2F and it stays one
    // segment.
    const crafted = '7/../../../friends/2';
    const admin = await settle(new _GroupAdminPageState({ groupId: gid }).attach());
    await admin._decide({ id: crafted }, true);
    // A standing answer, because two confirmations follow. It has to be removed by mockReset
    // below, since clearAllMocks would leave it in place for later tests.
    confirm.mockResolvedValue(true);
    await confirmDeleteConv({ id: crafted }, then);
    await confirmDeleteFriend({ id: '2?x=1', nickname: '阿杰' }, then);
    // the id of the oldest message shown, as the server sent it: a bad one, which the server refuses
    await expect(conversationHistory(gid).before('9&limit=100000' as unknown as number)).rejects.toThrow('before_id 无效');
    confirm.mockReset();
    calls.mockRestore();
    // Taking the last four passes over the requests of the admin page's own load. In the query the
    // & and = are encoded too, so the crafted before_id cannot add a second limit.
    expect(urls.slice(-4).map((u) => u.slice(srv.url.length))).toEqual([
      `/api/groups/${gid}/join_requests/7%2F..%2F..%2F..%2Ffriends%2F2/approve`,
      '/api/conversations/7%2F..%2F..%2F..%2Ffriends%2F2',
      '/api/friends/2%3Fx%3D1',
      `/api/conversations/${gid}/messages?before_id=9%26limit%3D100000&limit=${PAGE_SIZE}`,
    ]);
  });
});

describe('my groups after a bad reply', () => {
  test('a 200 reply that is a JSON list ends with the error; the next load brings the groups back', async () => {
    await signIn(1);
    const realFetch = global.fetch;
    // The status is 200 and the body is valid JSON, so the shape of the reply is the one thing
    // that can make this load fail.
    global.fetch = async () => new Response('[1,2]', { status: 200 });
    const s = await settle(new _MyGroupsPageState({}).attach());
    expect([s.loading, s.error, s.groups]).toEqual([false, '加载失败', []]);
    global.fetch = realFetch;
    // The same state loads again, so the earlier error has to be cleared as well as the list
    // filled.
    await s.load();
    expect([s.loading, s.error]).toEqual([false, null]);
    expect(s.groups.length).toBeGreaterThan(0);
    s.detach();
  });
});
