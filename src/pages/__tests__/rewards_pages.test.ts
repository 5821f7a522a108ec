/*
 * Drives the state objects of the notice page and the daily tasks page directly, without rendering
 * them. Attaching a state starts its first load, the list's loading flag tells when that has
 * ended, and detaching stands for closing the page. Results are read from the state's fields, the
 * current toast and the number of stubbed requests per route. Three plain functions for the task
 * button, the progress bar and the claim-all message are checked on their own values.
 */
import { Api } from '../../core/api';
import { currentToast } from '../../core/overlays';
import type { JsonMap } from '../../core/json';
import { setUpStubApi } from './stub_api';
import { until } from '../../../test/async';
import { _NoticePageState } from '../notice_page';
import { _DailyTasksPageState, claimAllText, progressValue, taskControl } from '../daily_tasks_page';

const stub = setUpStubApi();
/**
 * Counts the requests of the current test for one exact route, method included.
 */
const count = (route: string) => stub.calls.filter((c) => c.route === route).length;
const READ = 'POST /api/notice/read';

describe('notices and their read mark', () => {
  // Loading also ends when the load fails, so this helper serves the error cases too. The read
  // mark goes out separately and needs its own wait.
  async function opened(): Promise<_NoticePageState> {
    const s = new _NoticePageState({}).attach();
    await until(() => !s.list.loading);
    return s;
  }

  test('every successful load, an empty one too, is followed by one read mark', async () => {
    stub.replies.set('GET /api/notice/latest', { body: { items: [] } });
    stub.replies.set(READ, { body: { ok: true } });
    const s = await opened();
    expect(s.list.empty).toBe(true);
    await until(() => count(READ) === 1);
    stub.replies.set('GET /api/notice/latest', { body: { items: [{ title: '上线', date: 20261201 }] } });
    // Calling the load again stands for a refresh. The count must reach 2, so the mark is sent per
    // successful load and not once per page.
    await s._load();
    await until(() => count(READ) === 2);
    expect(s.list.items).toEqual([{ title: '上线', date: 20261201 }]);
    s.detach();
  });

  // In the second case one bad entry spoils the whole reply: the valid first item is not kept, and
  // the error text is the page's own.
  test.each([
    ['a server error shows its text', { status: 500, body: { error: '公告服务维护中' } }, '公告服务维护中'],
    ['an item that is not an object fails the load', { body: { items: [{ title: 'a' }, 'b'] } }, '加载失败，请稍后重试'],
  ])('%s and sends no read mark', async (_, reply, text) => {
    stub.replies.set('GET /api/notice/latest', reply);
    const s = await opened();
    expect(s.list.error).toBe(text);
    expect(s.list.items).toEqual([]);
    // Gives an unwanted read mark time to be sent before the count is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(count(READ)).toBe(0);
    s.detach();
  });

  test('a page closed before the reply arrives sends no read mark; a failed read mark stays silent', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so release is already the real resolver when this line ends.
    stub.replies.set('GET /api/notice/latest', { body: { items: [] }, wait: new Promise<void>((ok) => (release = ok)) });
    const s = new _NoticePageState({}).attach();
    // The request must be under way before the page is detached; otherwise this would test a page
    // closed before it loaded.
    await until(() => count('GET /api/notice/latest') === 1);
    s.detach();
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(count(READ)).toBe(0);

    // The second half keeps the page open. The list loads, the read mark gets a 500, and neither a
    // list error nor a toast may come of it.
    stub.replies.set('GET /api/notice/latest', { body: { items: [] } });
    stub.replies.set(READ, { status: 500, body: { error: '坏了' } });
    const t = await opened();
    await until(() => count(READ) === 1);
    await new Promise((r) => setTimeout(r, 20));
    expect([t.list.error, currentToast()]).toEqual([null, null]);
    t.detach();
  });
});

describe('daily tasks', () => {
  // The default is a finished task whose reward can be claimed; a test overrides just the field it
  // is about.
  const task = (key: string, extra: JsonMap = {}): JsonMap => ({
    key,
    title: key,
    reward: 5,
    goal: 1,
    progress: 1,
    done: true,
    claimable: true,
    ...extra,
  });

  // The order of the checks matters: claimable wins over claimed when both are set. The flags must
  // be real booleans, so 1 and 'true' fall through to the last choice.
  test.each([
    [{ claimable: true, claimed: true }, 'claim'],
    [{ claimed: true }, 'claimed'],
    [{ done: true }, 'done'],
    [{ done: 1, claimable: 'true' }, 'todo'],
    [{}, 'todo'],
  ])('task %j shows %s', (t, control) => expect(taskControl(t)).toBe(control));

  // A missing goal counts as 1 and missing progress as 0. The result is kept between 0 and 1: 5 of
  // 3 gives 1 and -1 of 2 gives 0. A goal of 0 gives 0 rather than a division by zero.
  test.each([
    [{ progress: 1 }, 1],
    [{ progress: 1, goal: 3 }, 1 / 3],
    [{ progress: 5, goal: 3 }, 1],
    [{ progress: 2, goal: 0 }, 0],
    [{ progress: -1, goal: 2 }, 0],
    [{}, 0],
  ])('bar of %j is %p', (t, v) => expect(progressValue(t)).toBeCloseTo(v));

  // The header's claimable number defaults to the item count. The extra fields are spread last, so
  // they can make header and list disagree.
  async function opened(items: unknown[], extra: JsonMap = {}): Promise<_DailyTasksPageState> {
    stub.replies.set('GET /api/tasks/today', { body: { items, claimable: items.length, points: 40, ...extra } });
    const s = new _DailyTasksPageState({}).attach();
    await until(() => !s.list.loading);
    return s;
  }

  test('claim-all goes on past a failure and sums what succeeded, then reloads', async () => {
    const rewards: Record<string, { status?: number; body: unknown }> = {
      a: { body: { reward: 5 } },
      b: { status: 400, body: { error: '奖励已经领取过了' } },
      c: { body: { reward: 10 } },
    };
    // Replies are looked up by the task key in the request. The key x has no entry because a task
    // that is not claimable must not be asked for.
    stub.replies.set('POST /api/tasks/claim', (body) => rewards[(body as { task: string }).task]);
    const s = await opened([task('a'), task('b'), task('x', { claimable: false }), task('c')]);
    await s._claimAll();
    expect(stub.calls.filter((c) => c.route === 'POST /api/tasks/claim').map((c) => c.body)).toEqual([{ task: 'a' }, { task: 'b' }, { task: 'c' }]);
    // a gives 5, b is refused and c gives 10, so the message says 2 claims and 15 points.
    expect(currentToast()).toBe('已领取 2 项，+15 积分');
    // The first load and one reload at the end, not one reload per claim.
    expect(count('GET /api/tasks/today')).toBe(2);
    s.detach();
  });

  test('claim-all skips a claim that failed for a reason other than the server or network, and logs it', async () => {
    stub.replies.set('POST /api/tasks/claim', { body: { reward: 5 } });
    const s = await opened([task('a'), task('b')]);
    const broken = new TypeError('reward of undefined');
    // The real method is taken before the spy is installed. Reading it later would give the spy
    // itself, and the call for b would recurse without end.
    const post = Api.post.bind(Api);
    const spy = jest.spyOn(Api, 'post').mockImplementation((path, body) => (body.task === 'a' ? Promise.reject(broken) : post(path, body)));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await s._claimAll();
      expect(currentToast()).toBe('已领取 1 项，+5 积分');
      // The very same error object has to reach the log, since the toast mentions only the claim
      // that worked.
      expect(logged).toHaveBeenCalledWith('[uncaught]', broken);
    } finally {
      spy.mockRestore();
      logged.mockRestore();
      s.detach();
    }
  });

  test('claim-all where every claim fails says so and still reloads; with none claimable it sends nothing', async () => {
    stub.replies.set('POST /api/tasks/claim', { status: 500, body: { error: '坏了' } });
    const s = await opened([task(''), task('b')]);
    await s._claimAll();
    // a claim-all sends even an empty key
    expect(stub.calls.filter((c) => c.route === 'POST /api/tasks/claim').map((c) => c.body)).toEqual([{ task: '' }, { task: 'b' }]);
    expect(currentToast()).toBe('领取失败，请重试');
    expect(count('GET /api/tasks/today')).toBe(2);
    // The header says 2 are claimable but the one listed task is not. Claim-all goes by the tasks
    // in the list, so the number of sends stays at the 2 from the first half.
    const t = await opened([task('a', { claimable: false })], { claimable: 2 });
    await t._claimAll();
    expect(count('POST /api/tasks/claim')).toBe(2);
    expect(claimAllText(0, 0)).toBe('领取失败，请重试');
    s.detach();
    t.detach();
  });

  test('one claim: the amount when there is one, the refusal without a reload, nothing for an empty key', async () => {
    const s = await opened([task('a'), task('')]);
    // A success without a reward gives the plain message, with no amount added.
    stub.replies.set('POST /api/tasks/claim', { body: {} });
    await s._claim(s.list.items[0]);
    expect(currentToast()).toBe('领取成功');
    stub.replies.set('POST /api/tasks/claim', { body: { reward: 5 } });
    await s._claim(s.list.items[0]);
    expect(currentToast()).toBe('领取成功，+5 积分');
    // One initial load plus a reload after each of the two successful claims. The refused claim
    // below leaves the count at 3.
    expect(count('GET /api/tasks/today')).toBe(3);
    stub.replies.set('POST /api/tasks/claim', { status: 400, body: { error: '任务还没有完成' } });
    await s._claim(s.list.items[0]);
    expect(currentToast()).toBe('任务还没有完成');
    expect(count('GET /api/tasks/today')).toBe(3);
    // A single claim ignores an empty key, whereas claim-all sends it.
    await s._claim(s.list.items[1]);
    expect(count('POST /api/tasks/claim')).toBe(3);
    s.detach();
  });

  test('when two loads overlap, the header and the list both come from the one started last', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    // Used in order: the first for attaching, the second for the load that is held back, the third
    // for the load started last. All the header fields and the keys differ between the last two,
    // so a mix of both would be noticed.
    const replies = [
      { body: { items: [], claimable: 0, points: 0 } },
      { body: { items: [task('old')], claimable: 1, points: 10, enabled: true }, wait: held },
      { body: { items: [task('new'), task('new2')], claimable: 2, points: 20, enabled: false } },
    ];
    let n = 0;
    stub.replies.set('GET /api/tasks/today', () => replies[n++]);
    const s = new _DailyTasksPageState({}).attach();
    await until(() => !s.list.loading);
    const first = s._load();
    // The held load must have taken its reply before the next one starts, or the two would swap
    // replies.
    await until(() => count('GET /api/tasks/today') === 2);
    await s._load();
    // The older reply arrives last here. It has to be dropped, or it would overwrite the newer
    // header and list.
    release();
    await first;
    expect([s.claimable, s.points, s.enabled, s.list.items.map((t) => t.key)]).toEqual([2, 20, false, ['new', 'new2']]);
    s.detach();
  });

  test('the reply fills the header; an item that is not an object fails the load with the page text', async () => {
    // The fraction 1.9 is cut to 1 and the string '12' is read as a number. The 0 does not count
    // as the boolean false, so enabled stays true.
    const s = await opened([task('a')], { claimable: 1.9, points: '12', enabled: 0 });
    expect([s.claimable, s.points, s.enabled]).toEqual([1, 12, true]);
    s.detach();
    const t = await opened([task('a'), 3]);
    expect(t.list.error).toBe('加载失败，请稍后重试');
    t.detach();
  });
});
