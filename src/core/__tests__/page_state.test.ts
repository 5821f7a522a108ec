/*
 * Checks how a page runs a fallible step and where the failure ends up, then how a paged list
 * built on the same page behaves. Each test attaches a small page object, runs a step or a
 * scripted list load, and reads back the page's fields, the toast mock and a silenced
 * console.error. Toast and log counts are shared across the tests, so they are reset before each
 * one. Deferred promises hold a step open, which lets a test look at the state mid-run or close
 * the page before the failure lands.
 */
import { ApiException } from '../api';
import { ListState, type ListPage } from '../list_state';
import { showToast } from '../overlays';
import { DEFAULT_FAILURE, PageState, quiet, reportUncaught, type FailureShow } from '../page_state';
import { deferred, flush } from '../../../test/async';

// Jest lifts this call above the imports, so the page code under test picks up the fake showToast
// as well. The rest of the overlays module stays real.
jest.mock('../overlays', () => ({ ...jest.requireActual('../overlays'), showToast: jest.fn() }));
const toast = jest.mocked(showToast);

/**
 * The step options refer to these fields by name: busy: 'busy' makes runStep switch the flag, and
 * show: 'error' puts the text into error. Renaming either one breaks the tests that rely on it.
 */
class Page extends PageState<Record<string, never>> {
  busy = false;
  error: string | null = null;
  constructor() {
    super({});
  }
}

let logged: jest.SpyInstance;
beforeEach(() => {
  // Clears recorded calls before the new spy is set, so a toast from the previous test cannot
  // satisfy or spoil the next one.
  jest.clearAllMocks();
  // Silenced because several tests cause a logged failure on purpose; the spy still counts the
  // calls.
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

describe('runStep', () => {
  const shown = jest.fn();
  // step outcome × show mode → [toast text, error field, fn text, logged]
  const cases: [string, () => unknown, FailureShow | undefined, string | null, string | null, string | null, boolean, boolean][] = [
    ['success', async () => 1, 'toast', null, null, null, false, true],
    ['ApiException as toast', () => Promise.reject(new ApiException('密码错误')), 'toast', '密码错误', null, null, false, false],
    ['default is toast', () => Promise.reject(new ApiException('密码错误')), undefined, '密码错误', null, null, false, false],
    ['other failure as toast', () => Promise.reject(new Error('fetch failed: ECONNRESET')), 'toast', '保存失败', null, null, false, false],
    ['synchronous throw', () => JSON.parse('<html>') as unknown, 'toast', '保存失败', null, null, false, false],
    ['ApiException into error', () => Promise.reject(new ApiException('名称已存在')), 'error', null, '名称已存在', null, false, false],
    ['other failure into error', () => Promise.reject(new TypeError('x is not a function')), 'error', null, '保存失败', null, false, false],
    ['silent', () => Promise.reject(new ApiException('请求超时')), 'silent', null, null, null, false, false],
    ['uncaught: logged, not shown', () => Promise.reject(new RangeError('bad')), 'uncaught', null, null, null, true, false],
    ['to a function', () => Promise.reject(new Error('HTTP 404')), shown, null, null, '保存失败', false, false],
  ];
  // An ApiException brings its own text, while other errors are replaced by the fallback. For
  // example, 'fetch failed: ECONNRESET' reaches the user as 保存失败, but 密码错误 is shown as it is. A
  // synchronous throw, as from JSON.parse('<html>'), takes the same route as a rejected promise.
  test.each(cases)('%s', async (_, step, show, toastText, errorText, fnText, isLogged, result) => {
    const p = new Page().attach();
    const ok = await p.runStep(step, { fallback: '保存失败', show, busy: 'busy' });
    expect(ok).toBe(result);
    expect(p.busy).toBe(false);
    // Comparing the whole call list proves both that the toast came once and that it was given
    // nothing besides the text.
    expect(toast.mock.calls).toEqual(toastText === null ? [] : [[toastText]]);
    expect(p.error).toBe(errorText);
    expect(shown.mock.calls.map((c) => c[0] as string)).toEqual(fnText === null ? [] : [fnText]);
    // Showing and logging are alternatives here: the one row that logs is the 'uncaught' row, and
    // it leaves toast, error field and function untouched.
    expect(logged).toHaveBeenCalledTimes(isLogged ? 1 : 0);
    shown.mockClear();
  });

  // others sets the treatment of failures that are not an ApiException. The refusal 对方已是好友 still
  // goes to the toast, while the TypeError goes to the log. This differs from show: 'uncaught',
  // which logs an ApiException too.
  test.each<[string, Error, string | null, boolean]>([
    ['an ApiException is shown', new ApiException('对方已是好友'), '对方已是好友', false],
    ['another failure is logged, not shown', new TypeError('not an object'), null, true],
  ])('others: uncaught — %s', async (_, failure, toastText, isLogged) => {
    const p = new Page().attach();
    await expect(p.runStep(() => Promise.reject(failure), { others: 'uncaught', busy: 'busy' })).resolves.toBe(false);
    expect(toast.mock.calls).toEqual(toastText === null ? [] : [[toastText]]);
    expect(logged).toHaveBeenCalledTimes(isLogged ? 1 : 0);
    expect(p.busy).toBe(false);
  });

  test('the busy flag is set while the step runs', async () => {
    const p = new Page().attach();
    const d = deferred<void>();
    const run = p.runStep(() => d.promise, { busy: 'busy' });
    // Read without an await in between, so the flag has to be set before runStep gives up control;
    // otherwise a second tap could slip in.
    expect(p.busy).toBe(true);
    d.reject(new Error('boom'));
    await expect(run).resolves.toBe(false);
    expect(p.busy).toBe(false);
    expect(toast).toHaveBeenCalledWith(DEFAULT_FAILURE);
  });

  test.each<[FailureShow]>([['toast'], ['error'], ['uncaught']])(
    'nothing is shown after the page closed (%s), the flag is still cleared',
    async (show) => {
      // The page is detached while the step is still pending, so the failure arrives with nobody
      // to show it to. Display and onFailure are both skipped, yet the flag is cleared and the
      // promise still resolves to false.
      const p = new Page().attach();
      const d = deferred<void>();
      const onFailure = jest.fn();
      const run = p.runStep(() => d.promise, { show, busy: 'busy', onFailure });
      p.detach();
      d.reject(new ApiException('迟到的失败'));
      await expect(run).resolves.toBe(false);
      expect(toast).not.toHaveBeenCalled();
      expect(p.error).toBeNull();
      expect(onFailure).not.toHaveBeenCalled();
      expect(p.busy).toBe(false);
      // an uncaught failure is still logged once the page is gone
      expect(logged).toHaveBeenCalledTimes(show === 'uncaught' ? 1 : 0);
    },
  );

  test('onFailure runs after the text, only on failure', async () => {
    const p = new Page().attach();
    const onFailure = jest.fn(() => expect(toast).toHaveBeenCalled());
    await p.runStep(async () => undefined, { onFailure });
    expect(onFailure).not.toHaveBeenCalled();
    // Kept in a variable because onFailure must receive the very error that was thrown, not its
    // display text.
    const e = new ApiException('x');
    await p.runStep(() => Promise.reject(e), { onFailure });
    expect(onFailure).toHaveBeenCalledWith(e);
  });

  test('a failing display or follow-up never makes the step reject', async () => {
    const p = new Page().attach();
    const ok = await p.runStep(() => Promise.reject(new Error('a')), {
      // The step's own error is handed to this function and would not be logged, as the 'to a
      // function' row above shows. The single log entry therefore comes from the display code
      // throwing, and runStep still resolves to false.
      show: () => {
        throw new Error('drawing failed');
      },
    });
    expect(ok).toBe(false);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  test('startStep runs the step without an unhandled rejection', async () => {
    const p = new Page().attach();
    const d = deferred<void>();
    // Nothing holds on to the outcome here, so startStep has to deal with the rejection itself.
    // flush gives the pending promise callbacks time to run before the flag and log are read.
    p.startStep(() => d.promise, { show: 'uncaught', busy: 'busy' });
    expect(p.busy).toBe(true);
    d.reject(new Error('nobody awaits this'));
    await flush();
    expect(p.busy).toBe(false);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  test('fail shows an already-caught failure by the same rules', () => {
    const p = new Page().attach();
    p.fail(new ApiException('余额不足'), { show: 'error' });
    expect(p.error).toBe('余额不足');
    p.fail(new Error('Network request failed'), { fallback: '发送失败' });
    expect(toast).toHaveBeenCalledWith('发送失败');
    // Thrown values need not be Error objects. A bare string is not shown to the user; with no
    // fallback in the options the default text is used.
    p.fail('a string', {});
    expect(toast).toHaveBeenLastCalledWith(DEFAULT_FAILURE);
  });

  test('reportUncaught logs and returns', () => {
    const e = new Error('x');
    expect(() => reportUncaught(e)).not.toThrow();
    expect(logged).toHaveBeenCalledWith('[uncaught]', e);
  });

  test.each([
    ['a server refusal', new ApiException('太频繁'), false],
    ['a network failure', new ApiException('网络异常'), false],
    ['a programming error', new TypeError('x is undefined'), true],
    ['a platform failure', new Error('ENOENT'), true],
  ])("quiet drops %s, reporting it only when it is not the server's or network's", async (_, failure, reported) => {
    // quiet turns a rejection into undefined, so a caller that needs the value must allow for
    // that. Refusals and network failures, both ApiException here, vanish without a trace, while a
    // TypeError or ENOENT is logged.
    await expect(quiet(Promise.reject(failure))).resolves.toBeUndefined();
    if (reported) expect(logged).toHaveBeenCalledWith('[uncaught]', failure);
    else expect(logged).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  test('quiet passes a success through', async () => {
    await expect(quiet(Promise.resolve({ ok: 1 }))).resolves.toEqual({ ok: 1 });
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('ListState', () => {
  class ListPageState extends Page {
    /**
     * Records the rows handed to the loader on each request, which is how the tests see what a
     * next page was asked with.
     */
    calls: (readonly number[])[] = [];
    /**
     * Replies are used up in order, one for each request. They are functions, so a rejecting
     * promise is not created until the list asks for it and can handle it.
     */
    replies: (() => Promise<ListPage<number> | number[]>)[] = [];
    list = new ListState<number>(
      this,
      (loaded) => {
        // Copied so that the record keeps the rows as they were at the time of the request, even
        // if the list changes its array later.
        this.calls.push([...loaded]);
        const next = this.replies.shift();
        // Once the script runs out, a request gets an empty list instead of failing, so tests that
        // care about extra requests check calls.
        return next ? next() : Promise.resolve([]);
      },
      { fallback: '加载失败' },
    );
  }
  const page = (...replies: (() => Promise<ListPage<number> | number[]>)[]) => {
    const p = new ListPageState().attach();
    // Set after construction, which works because the loader reads this.replies at request time
    // and building the list requests nothing.
    p.replies = replies;
    return p;
  };
  const rows =
    (items: number[], more = false) =>
    () =>
      Promise.resolve({ items, more });
  const failing = (e: Error) => () => Promise.reject(e);

  test('opens on its spinner', () => {
    // A new list already reports loading and not empty, so the first draw does not flash an empty
    // message before load has been called.
    const l = new ListPageState().list;
    expect([l.loading, l.empty, l.error]).toEqual([true, false, null]);
  });

  // first load: reply → items, error, empty
  test.each<[string, () => Promise<ListPage<number> | number[]>, number[], string | null, boolean]>([
    ['rows', rows([1, 2]), [1, 2], null, false],
    ['a bare list', () => Promise.resolve([3]), [3], null, false],
    ['no rows', rows([]), [], null, true],
    ['a page without items', () => Promise.resolve({} as ListPage<number>), [], null, true],
    ['an ApiException', failing(new ApiException('请先登录')), [], '请先登录', false],
    ['a reply that is not an object', failing(new TypeError('服务器返回的数据格式不对')), [], '加载失败', false],
  ])('load: %s', async (_, reply, items, error, empty) => {
    const p = page(reply);
    // load reports success as a boolean and does not reject. A reply of {} without items counts as
    // a successful empty list, so it gives true with empty set; a failed load gives false and
    // leaves empty unset, which keeps 'nothing here' apart from 'could not load'.
    await expect(p.list.load()).resolves.toBe(error === null);
    expect(p.list.items).toEqual(items);
    expect(p.list.error).toBe(error);
    expect(p.list.empty).toBe(empty);
    expect(p.list.loading).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  test('a failed load, then a retry that succeeds, clears the error', async () => {
    const p = page(failing(new ApiException('请求超时')), rows([5]));
    await p.list.load();
    expect(p.list.error).toBe('请求超时');
    const run = p.list.load();
    // The old error is gone as soon as the retry starts, not when it ends, so the spinner and the
    // error are not shown together.
    expect([p.list.loading, p.list.error]).toEqual([true, null]);
    await run;
    expect([p.list.items, p.list.error]).toEqual([[5], null]);
  });

  test('refresh keeps the rows while it runs and when it fails (message bar)', async () => {
    const d = deferred<number[]>();
    const p = page(rows([1]), () => d.promise);
    await p.list.load();
    const run = p.list.refresh();
    // Refreshing has its own flag. With loading left false, the page can keep drawing row 1 under
    // the refresh indicator.
    expect([p.list.refreshing, p.list.loading, p.list.items]).toEqual([true, false, [1]]);
    d.reject(new ApiException('连不上服务器，检查网络或地址设置'));
    await run;
    // Since rows are on screen, the failure goes to the toast and error stays null; an inline
    // error would compete with rows that are still usable.
    expect([p.list.refreshing, p.list.items, p.list.error]).toEqual([false, [1], null]);
    expect(toast).toHaveBeenCalledWith('连不上服务器，检查网络或地址设置');
  });

  test('a refresh before any rows shows its failure inline', async () => {
    // With no rows to protect, the same refresh call reports inline, and the plain Error is
    // replaced by the list's fallback text.
    const p = page(failing(new Error('x')));
    await p.list.refresh();
    expect(p.list.error).toBe('加载失败');
    expect(toast).not.toHaveBeenCalled();
  });

  test('reloadSilently drops its failure and keeps the rows', async () => {
    // Three replies for three requests: the load gives [1], the first silent reload fails and
    // leaves [1] alone, the second replaces it with [1, 2].
    const p = page(rows([1]), failing(new ApiException('请求超时')), rows([1, 2]));
    await p.list.load();
    await expect(p.list.reloadSilently()).resolves.toBe(false);
    expect([p.list.items, p.list.error]).toEqual([[1], null]);
    expect(toast).not.toHaveBeenCalled();
    await p.list.reloadSilently();
    expect(p.list.items).toEqual([1, 2]);
  });

  test('more appends the next page, asks with the rows loaded, stops at the last page', async () => {
    const p = page(rows([1, 2], true), rows([3], false));
    await p.list.load();
    await expect(p.list.more()).resolves.toBe(true);
    expect(p.list.items).toEqual([1, 2, 3]);
    // The first load asks with no rows and the next page asks with [1, 2], so the loader can work
    // out its position from what is already loaded.
    expect(p.calls).toEqual([[], [1, 2]]);
    // The second page came with more set to false, so this call returns false without reaching the
    // loader; calls stays at two.
    await expect(p.list.more()).resolves.toBe(false);
    expect(p.calls).toHaveLength(2);
  });

  test('more runs once at a time and a failed page keeps the rows', async () => {
    const d = deferred<number[]>();
    const p = page(rows([1], true), () => d.promise);
    await p.list.load();
    const run = p.list.more();
    // The first next page is still pending, so this one is turned away at once and leaves
    // loadingMore set for the request that owns it. Without that guard a quick scroll could append
    // the same page twice.
    await expect(p.list.more()).resolves.toBe(false);
    expect(p.list.loadingMore).toBe(true);
    d.reject(new ApiException('加载更多失败了'));
    await run;
    // hasMore stays true after the failure, so the same page can be asked for again.
    expect([p.list.items, p.list.loadingMore, p.list.hasMore]).toEqual([[1], false, true]);
    expect(toast).toHaveBeenCalledWith('加载更多失败了');
  });

  test('a stale load does not overwrite a newer one, and its failure is not shown', async () => {
    const first = deferred<number[]>();
    const second = deferred<number[]>();
    const p = page(
      () => first.promise,
      () => second.promise,
    );
    // The load starts first but the refresh started later, and the later start wins whatever the
    // order of arrival. Rows [2] stay, the old failure is neither toasted nor put inline, and
    // loading does not stay stuck at true from the overtaken load.
    const a = p.list.load();
    const b = p.list.refresh();
    second.resolve([2]);
    await b;
    expect(p.list.items).toEqual([2]);
    first.reject(new ApiException('旧的失败'));
    await a;
    expect([p.list.items, p.list.error, p.list.loading]).toEqual([[2], null, false]);
    expect(toast).not.toHaveBeenCalled();
  });

  test('a next page overtaken by a reload is dropped with its failure', async () => {
    const page2 = deferred<number[]>();
    const p = page(rows([1], true), () => page2.promise, rows([9]));
    await p.list.load();
    const m = p.list.more();
    // The refresh starts and finishes while the next page is pending. That page belonged after row
    // 1, which is no longer in the list, so its outcome must not touch [9].
    await p.list.refresh();
    page2.reject(new ApiException('旧的下一页'));
    await m;
    expect(p.list.items).toEqual([9]);
    expect(toast).not.toHaveBeenCalled();
  });

  test('nothing is shown after the page closed', async () => {
    const d = deferred<number[]>();
    const p = page(() => d.promise);
    const run = p.list.load();
    // Closing the page silences the list too, because the list reports through the page it was
    // built with.
    p.detach();
    d.reject(new ApiException('迟到'));
    await run;
    expect(p.list.error).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  test('toast failures leave no inline error', async () => {
    const p = new ListPageState().attach();
    // A second list on the same page with its own loader. failures: 'toast' sends even a
    // first-load failure to the toast, where the default would have set error.
    const l = new ListState<number>(p, () => Promise.reject(new ApiException('无权限')), { fallback: '加载失败', failures: 'toast' });
    await l.load();
    expect([l.error, l.loading]).toEqual([null, false]);
    expect(toast).toHaveBeenCalledWith('无权限');
  });

  test('update replaces the rows in place', async () => {
    const p = page(rows([1, 2, 3]));
    await p.list.load();
    // The callback gets the current rows and returns the new ones, so a row can be removed without
    // another request.
    p.list.update((xs) => xs.filter((x) => x !== 2));
    expect(p.list.items).toEqual([1, 3]);
  });
});
