import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { Nav } from '../../core/nav';
import { currentToast } from '../../core/overlays';
import { openExternalUrl } from '../../platform/open_url';
import { _fmtTime, _StudioPageState, anyOnline, progressOf } from '../studio_page';
import { _Step } from '../../core/studio_steps';
import { _StudioProjectPageState, _styleName, type LiveEntry } from '../studio_project_page';
import { _scriptText, _shotText, clipCountText, filmLengthText, openResultUrl, urlAction } from '../studio_results';
import { deferred } from '../../../test/async';

// Jest hoists this call above the imports, so the page modules already receive the replaced Nav
// when they load. The spread keeps the module's other exports real.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { push: jest.fn(async () => undefined), pop: jest.fn(), replace: jest.fn(), replaceAll: jest.fn(), canGoBack: () => false },
}));
// Resolves to true by default, so a launch counts as successful unless a test queues another
// outcome for one call.
jest.mock('../../platform/open_url', () => ({ openExternalUrl: jest.fn(async () => true) }));

const push = jest.mocked(Nav.push);
/**
 * The non-null assertion is for the type checker only: a misspelt kind would hand undefined to the
 * method under test.
 */
const step = (kind: string) => _Step.find((s) => s.kind === kind)!;

// every page a test opens is closed after it, also when the test fails
const opened: { detach(): void }[] = [];
/**
 * Returns the page it was given, so it can wrap the expression that creates it, and the page is
 * registered before a later step of the test can throw.
 */
function track<T extends { detach(): void }>(page: T): T {
  opened.push(page);
  return page;
}

// Pages are detached while the fake clock is still installed, so timers started on that clock are
// also cancelled on it. Going back to real timers first would mix the two clocks.
afterEach(() => {
  // splice(0) hands over the pages and empties the list in one step, so no page is carried into
  // the next test. A test may already have detached its page, so detach has to bear a second call.
  for (const p of opened.splice(0)) p.detach();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('step state', () => {
  const novel = '雨下了一夜。';
  const live = (status: string): LiveEntry => ({ task_id: 't9', status, progress: 0, run: 1 });
  // Columns are name, project, step kind, live entry and expected state. Task lists run newest
  // first: with script failed listed before script done, the failed one is the latest and
  // storyboard stays locked. A live entry outranks the stored tasks, so a live failure shows as
  // failed although the stored task is done.
  test.each<[string, JsonMap, string, LiveEntry | null, string]>([
    ['no tasks, a novel: understand', { novel }, 'understand', null, 'ready'],
    ['no tasks, a novel: script', { novel }, 'script', null, 'ready'],
    ['no tasks, a novel: storyboard waits for the script', { novel }, 'storyboard', null, 'locked'],
    ['no tasks, a novel: assemble', { novel }, 'assemble', null, 'locked'],
    ['a blank novel locks understand', { novel: ' \n\t ' }, 'understand', null, 'locked'],
    ['a missing novel locks script', {}, 'script', null, 'locked'],
    [
      'own failed task after a done prerequisite is offered again',
      {
        novel,
        tasks: [
          { kind: 'storyboard', status: 'failed' },
          { kind: 'script', status: 'done' },
        ],
      },
      'storyboard',
      null,
      'ready',
    ],
    [
      'a stored failure alone never shows as failed',
      { novel, tasks: [{ kind: 'understand', status: 'failed', err: 'x' }] },
      'understand',
      null,
      'ready',
    ],
    [
      'own done task stays done while its prerequisite runs again',
      {
        tasks: [
          { kind: 'script', status: 'queued' },
          { kind: 'storyboard', status: 'done' },
          { kind: 'script', status: 'done' },
        ],
      },
      'storyboard',
      null,
      'done',
    ],
    [
      'the latest prerequisite task counts, not an older done one',
      {
        tasks: [
          { kind: 'script', status: 'failed' },
          { kind: 'script', status: 'done' },
        ],
      },
      'storyboard',
      null,
      'locked',
    ],
    ['a done step stays done even with a blank novel', { novel: '', tasks: [{ kind: 'understand', status: 'done' }] }, 'understand', null, 'done'],
    ['live canceled is ready', { novel, tasks: [{ kind: 'understand', status: 'done' }] }, 'understand', live('canceled'), 'ready'],
    ['live queued runs', { novel }, 'understand', live('queued'), 'running'],
    ['live missing status runs', { novel }, 'understand', live(''), 'running'],
    ['live unknown status runs', { novel }, 'char_image', live('rendering'), 'running'],
    ['live done wins over a locked step', {}, 'assemble', live('done'), 'done'],
    ['live failed shows failed', { novel, tasks: [{ kind: 'understand', status: 'done' }] }, 'understand', live('failed'), 'failed'],
  ])('%s', (_, project, kind, entry, expected) => {
    // Left unattached, so no load replaces the project assigned on the next line and no timer
    // starts.
    const s = new _StudioProjectPageState({ projectId: 1 });
    s.project = project;
    // With null the live map stays empty, and the state follows from the novel and the stored
    // tasks alone.
    if (entry) s.live.set(kind, entry);
    expect(s._stepState(step(kind))).toBe(expected);
  });

  test('result data: the live data first, else the stored result only while the latest task is done', () => {
    const s = new _StudioProjectPageState({ projectId: 1 });
    s.project = {
      tasks: [
        { kind: 'script', status: 'failed' },
        { kind: 'script', status: 'done' },
        { kind: 'understand', status: 'done' },
      ],
    };
    // The storyboard result has no task behind it and the script's latest task failed, so both
    // must read as null although data is stored for them.
    s.meta = { script: { title: '旧' }, understand: { title: '理解' }, storyboard: { shots: [] } };
    expect(s._stepData('script')).toBeNull();
    expect(s._stepData('understand')).toEqual({ title: '理解' });
    expect(s._stepData('storyboard')).toBeNull();
    s.live.set('script', { task_id: 't1', status: 'done', progress: 100, data: { title: '新' }, run: 1 });
    expect(s._stepData('script')).toEqual({ title: '新' });
    // Live data that is not an object is passed over. The stored result is used again because the
    // latest understand task is done.
    s.live.set('understand', { task_id: 't2', status: 'running', progress: 5, data: 'not an object', run: 2 });
    expect(s._stepData('understand')).toEqual({ title: '理解' });
  });

  // The lookup is case-sensitive: "Anime" does not match "anime" and gets the same name as
  // "realistic".
  test.each([
    ['anime', '动漫风'],
    ['ink', '国风水墨'],
    ['cyberpunk', '赛博朋克'],
    ['Anime', '写实电影感'],
    ['realistic', '写实电影感'],
  ])('style %p is %p', (key, name) => expect(_styleName(key)).toBe(name));
});

// ——— the pipeline over time ———

type Reply = JsonMap | Error | Promise<JsonMap>;

/** Stands in for the server: the project, the run replies and task replies queued per task id. */
function fakeServer() {
  // Tests assign new tasks or meta to this object to decide what the page's next load returns.
  const project: JsonMap = { title: '雨夜', novel: '雨下了一夜。', tasks: [] };
  // Each start takes one reply from the front, so a test must push a reply before every run it
  // makes.
  const runs: Reply[] = [];
  const tasks = new Map<string, Reply[]>();
  const calls: string[] = [];
  // Being async, it turns an Error reply or an unscripted request into a rejection, and a promise
  // reply keeps the request pending until the test settles it.
  const answer = async (r: Reply | undefined, path: string): Promise<JsonMap> => {
    if (r === undefined) throw new Error('unexpected ' + path);
    if (r instanceof Error) throw r;
    return r;
  };
  jest.spyOn(Api, 'get').mockImplementation((path: string) => {
    // Recorded when the request is made, not when it is answered, so a request still waiting for
    // its reply is counted too.
    calls.push('GET ' + path);
    // A fresh top-level copy per load: a test that later assigns project.tasks does not change
    // what the page already holds until it reloads.
    if (path === '/api/studio/project/1') return Promise.resolve({ ...project });
    // Undoes the URL encoding so the id matches the plain key the test used in the map.
    const id = decodeURIComponent(path.replace('/api/studio/task/', ''));
    const queue = tasks.get(id) ?? [];
    // The last reply is kept and repeated. With three queued replies, polls one to three get them
    // in order and a fourth gets the third again. An id without a queue gives undefined, which is
    // rejected as unexpected.
    return answer(queue.length > 1 ? queue.shift() : queue[0], path);
  });
  jest.spyOn(Api, 'post').mockImplementation((path: string) => {
    calls.push('POST ' + path);
    return answer(runs.shift(), path);
  });
  const polls = (id: string) => calls.filter((c) => c === 'GET /api/studio/task/' + id).length;
  const loads = () => calls.filter((c) => c === 'GET /api/studio/project/1').length;
  return { project, runs, tasks, calls, polls, loads };
}

async function openPage(): Promise<_StudioProjectPageState> {
  const s = track(new _StudioProjectPageState({ projectId: 1 }).attach());
  await jest.advanceTimersByTimeAsync(0);
  return s;
}

/**
 * The async form lets promise callbacks run between timers, so a poll's reply is applied before
 * the next assertion looks at the page.
 */
const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('running and following a step', () => {
  // Has to come before a page is attached, because timers created on the real clock would not move
  // with tick.
  beforeEach(() => jest.useFakeTimers());

  test('a step runs queued → running → done, polled every 2 s; the page reloads and drops the entry 2 s later', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1' }); // no status: still queued
    // One reply per poll: 40.7 is expected as 40, the fraction being cut off. The empty reply
    // stands for one that lacks both fields.
    srv.tasks.set('t1', [{ status: 'running', progress: 40.7 }, {}, { status: 'done', progress: 100, data: { characters: [1, 2] } }]);
    const s = await openPage();
    expect([s.loading, srv.loads()]).toEqual([false, 1]);

    await s._run(step('understand'));
    expect(s.live.get('understand')).toMatchObject({ task_id: 't1', status: 'queued', progress: 0 });
    expect(s._stepState(step('understand'))).toBe('running');
    // Starting a step does not poll at once; the first request comes with the pass at 2000 ms.
    expect(srv.polls('t1')).toBe(0);

    await tick(2000);
    expect([srv.polls('t1'), s.live.get('understand')?.progress]).toEqual([1, 40]);
    await tick(2000);
    // a reply without status or progress: still running, at 0
    expect(s.live.get('understand')).toMatchObject({ status: '', progress: 0 });
    expect(s._stepState(step('understand'))).toBe('running');

    // Must be set before the next tick, because the reload happens within it. Otherwise the page
    // would load a project without the done task and lose the state once the live entry goes.
    srv.project.tasks = [{ kind: 'understand', status: 'done' }];
    srv.project.meta = { understand: { characters: [1, 2] } };
    await tick(2000);
    expect(srv.polls('t1')).toBe(3);
    expect(s._stepState(step('understand'))).toBe('done');
    expect(srv.loads()).toBe(2); // reloaded at once after the pass that saw it finish
    expect(s._stepState(step('char_image'))).toBe('ready');

    // The finish was seen at 6000 ms, so the entry is due to go at 8000. Checking at 7999 and
    // again at 8000 pins the delay to the millisecond.
    await tick(1999);
    expect(s.live.has('understand')).toBe(true);
    await tick(1);
    expect(s.live.has('understand')).toBe(false);
    // With the live entry gone, both the state and the data come from the project reloaded
    // earlier, so the user sees no jump.
    expect([s._stepState(step('understand')), s._stepData('understand')]).toEqual(['done', { characters: [1, 2] }]);
    // a finished task is not asked again
    await tick(6000);
    // The queue would repeat its last reply, so a further poll would succeed and raise the count.
    // Staying at 3 shows that none was sent.
    expect(srv.polls('t1')).toBe(3);
  });

  test('a failed task shows its reason for 6 s, then the stored state governs', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1', status: 'queued' });
    srv.tasks.set('t1', [{ status: 'failed', err: '显存不足' }]);
    const s = await openPage();
    await s._run(step('script'));
    await tick(2000);
    expect([s._stepState(step('script')), s.failureReason('script')]).toEqual(['failed', '显存不足']);
    await tick(5999);
    expect(s._stepState(step('script'))).toBe('failed');
    await tick(1);
    // The failure was seen at 2000 ms and its entry goes at 8000. The stored project has a novel
    // and no script task, so the step is offered again.
    expect(s._stepState(step('script'))).toBe('ready');
  });

  test('a canceled task offers the step again while its entry lasts 6 s', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1' });
    srv.tasks.set('t1', [{ status: 'canceled' }]);
    const s = await openPage();
    await s._run(step('script'));
    await tick(2000);
    // Ready comes from the canceled status itself, not from the entry's removal: the entry is
    // still in the map, as the next line checks.
    expect(s._stepState(step('script'))).toBe('ready');
    expect(s.live.has('script')).toBe(true);
    await tick(6000);
    expect(s.live.has('script')).toBe(false);
  });

  test.each<[string, Error, string]>([
    ['the server text', new ApiException('工作站离线'), '工作站离线'],
    ['the fallback for anything else', new TypeError('bad reply'), '启动失败'],
  ])('a refused start shows %s for 6 s', async (_, failure, text) => {
    const srv = fakeServer();
    srv.runs.push(failure);
    const s = await openPage();
    await s._run(step('understand'));
    // The failed start still gets a live entry, with an empty task id because there is no task to
    // follow.
    expect(s.live.get('understand')).toMatchObject({ task_id: '', status: 'failed', err: text });
    expect(s._stepState(step('understand'))).toBe('failed');
    // The 6 s are split here to pass the moment of the first poll, which must skip an entry
    // without a task id. The other 4 s reach the removal.
    await tick(2000);
    expect(srv.calls.filter((c) => c.startsWith('GET /api/studio/task'))).toEqual([]);
    await tick(4000);
    expect(s._stepState(step('understand'))).toBe('ready');
  });

  test.each<[string, JsonMap]>([
    ['no task id', { status: 'queued' }],
    ['an empty one', { task_id: '', status: 'queued' }],
    ['one of blanks', { task_id: '  ' }],
    ['an object', { task_id: { id: 3 } }],
    ['null', { task_id: null }],
  ])('a start reply with %s is a failed start: "启动失败" for 6 s, nothing polled', async (_, reply) => {
    const srv = fakeServer();
    srv.runs.push(reply);
    const s = await openPage();
    await s._run(step('understand'));
    // The request itself succeeded, so the failure comes from checking the id alone. Even a reply
    // saying "queued" does not count as started without a usable one.
    expect(s.live.get('understand')).toMatchObject({ task_id: '', status: 'failed', err: '启动失败' });
    expect(s._stepState(step('understand'))).toBe('failed');
    await tick(5999);
    expect(s._stepState(step('understand'))).toBe('failed');
    await tick(1);
    expect(s._stepState(step('understand'))).toBe('ready');
    expect(srv.calls.some((c) => c.startsWith('GET /api/studio/task'))).toBe(false);
  });

  test('a failed poll keeps the last known state and asks again in the next pass', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1' });
    srv.tasks.set('t1', [{ status: 'running', progress: 30 }, new ApiException('网络错误'), { status: 'running', progress: 60 }]);
    const s = await openPage();
    await s._run(step('script'));
    // Taken after the start, so the comparison below shows whether the failed poll itself raised a
    // message.
    const toast = currentToast();
    // Covers two passes: the first stores 30, the second is rejected. The count is then 2 while
    // the progress is still 30.
    await tick(4000);
    expect([srv.polls('t1'), s.live.get('script')?.progress, currentToast(), s.error]).toEqual([2, 30, toast, null]);
    await tick(2000);
    expect(s.live.get('script')?.progress).toBe(60);
  });

  test('a step done and started again before its removal keeps the new entry', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1' });
    srv.tasks.set('t1', [{ status: 'done', data: { scenes: [] } }]);
    const s = await openPage();
    await s._run(step('script'));
    await tick(2000); // done: removal due at 4000
    const second = deferred<JsonMap>();
    srv.runs.push(second.promise);
    // Not awaited, because the start's reply is held back and is resolved only further down;
    // awaiting here would hang the test.
    void s._run(step('script'));
    await tick(1000);
    // At 3000 ms the second start has already replaced the finished entry, before the server has
    // named its task.
    expect(s.live.get('script')).toMatchObject({ task_id: '', status: 'queued' });
    second.resolve({ task_id: 't2' });
    srv.tasks.set('t2', [{ status: 'running', progress: 10 }]);
    await tick(1500); // past the old removal
    // It is now 4500 ms and the first run's removal came due at 4000. A removal going by step kind
    // alone would have deleted the second run's entry.
    expect(s.live.get('script')).toMatchObject({ task_id: 't2' });
    expect(s._stepState(step('script'))).toBe('running');
  });

  test('a failed start retried within 6 s keeps the new start, even before it has a task id', async () => {
    const srv = fakeServer();
    srv.runs.push(new ApiException('忙'));
    const s = await openPage();
    await s._run(step('understand')); // failed: removal due at 6000
    await tick(3000);
    const retry = deferred<JsonMap>();
    srv.runs.push(retry.promise);
    void s._run(step('understand'));
    await tick(4000); // the old removal has come and gone; the new start is still waiting
    // The failed start and the retry both have an empty task id, so comparing ids could not tell
    // them apart. The removal due at 6000 ms must still spare the newer start.
    expect(s.live.get('understand')).toMatchObject({ task_id: '', status: 'queued' });
    retry.resolve({ task_id: 't5', status: 'queued' });
    await tick(0);
    expect(s.live.get('understand')).toMatchObject({ task_id: 't5' });
  });

  test('overlapping poll passes keep the reply to the latest request', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1' });
    const slow = deferred<JsonMap>();
    const fast = deferred<JsonMap>();
    // Pass one gets the slow reply, pass two the fast one and pass three a finished task, so each
    // pass can be answered in an order the test chooses.
    srv.tasks.set('t1', [slow.promise, fast.promise, { status: 'done' }]);
    const s = await openPage();
    await s._run(step('script'));
    await tick(2000); // pass 1 waits on its reply
    await tick(2000); // pass 2 starts anyway
    expect(srv.polls('t1')).toBe(2);
    fast.resolve({ status: 'running', progress: 70 });
    await tick(0);
    // The older request is answered last. Its 30 must be dropped in favour of 70, since the order
    // of the requests decides and not the order of arrival.
    slow.resolve({ status: 'running', progress: 30 });
    await tick(0);
    expect(s.live.get('script')?.progress).toBe(70);
    await tick(2000);
    expect(s._stepState(step('script'))).toBe('done');
  });

  test('a reply that arrives after the entry was dropped does not bring it back', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1' });
    const slow = deferred<JsonMap>();
    srv.tasks.set('t1', [slow.promise, { status: 'done' }]);
    const s = await openPage();
    await s._run(step('script'));
    await tick(4000); // pass 1 still waits; pass 2 saw it done
    // Pass two saw the task done at 4000 ms, so its entry goes at 6000 while the first request is
    // still unanswered.
    await tick(2000);
    expect(s.live.has('script')).toBe(false);
    // Storing this reply under the step kind without checking for a current entry would show the
    // finished step as running again.
    slow.resolve({ status: 'running', progress: 30 });
    await tick(0);
    expect(s.live.has('script')).toBe(false);
  });

  test('closing the page stops the polling: no timer, no request, no reload after a late reply', async () => {
    const srv = fakeServer();
    srv.runs.push({ task_id: 't1' });
    const late = deferred<JsonMap>();
    srv.tasks.set('t1', [late.promise]);
    const s = await openPage();
    await s._run(step('understand'));
    await tick(2000);
    expect(srv.polls('t1')).toBe(1);
    s.detach();
    // Checked right after detach, before the clock moves, so the timers must be cancelled at once
    // and not merely run out.
    expect(s.liveTimers).toBe(0);
    // A done reply would normally update the entry and reload the project, so it is the one that
    // best shows a closed page ignoring late answers.
    late.resolve({ status: 'done' });
    const before = srv.calls.length;
    // Long enough for ten poll intervals, so a surviving timer would show up as an extra call.
    await tick(20_000);
    expect(srv.calls.length).toBe(before);
    expect(s.live.get('understand')?.status).toBe('queued');
  });
});

describe('loading and editing the project', () => {
  test('a failed load keeps the project and shows the text; the next load clears it', async () => {
    // The mock calls through this variable, so assigning a new function changes the outcome of the
    // next load without installing another mock.
    let reply: () => Promise<JsonMap> = async () => ({ title: '雨夜', meta: { understand: { title: 'U' } } });
    jest.spyOn(Api, 'get').mockImplementation(() => reply());
    const s = track(new _StudioProjectPageState({ projectId: 3 }).attach());
    await s.load();
    expect([s.project.title, s.meta, s.error]).toEqual(['雨夜', { understand: { title: 'U' } }, null]);
    reply = async () => Promise.reject(new ApiException('服务器维护中'));
    await s.load();
    expect([s.project.title, s.error, s.loading]).toEqual(['雨夜', '服务器维护中', false]);
    reply = async () => Promise.reject(new SyntaxError('x'));
    await s.load();
    expect(s.error).toBe('加载失败');
    reply = async () => ({ title: '雨夜2' });
    await s.load();
    // A reply without meta resets it to an empty object, so results from the earlier load do not
    // linger beside the new project.
    expect([s.project.title, s.meta, s.error]).toEqual(['雨夜2', {}, null]);
  });

  test('editing sends the project back with the new novel, even an empty one, and reloads; a refusal only shows its text', async () => {
    const project = { title: '雨夜', genre: '悬疑', novel: '旧', tasks: [] };
    const get = jest.spyOn(Api, 'get').mockImplementation(async () => ({ ...project }));
    const post = jest.spyOn(Api, 'post').mockResolvedValue({});
    const s = track(new _StudioProjectPageState({ projectId: 3 }).attach());
    await s.load();
    // Attaching and the explicit load both fetch, so later checks count from here instead of from
    // zero.
    const loads = get.mock.calls.length;
    // An empty string is a real answer that clears the novel, whereas null, used at the end of
    // this test, means no answer and sends nothing.
    jest.spyOn(s, 'askNovel').mockResolvedValueOnce('');
    await s._editNovel();
    // The project has no style, so an empty text is sent for it, and the tasks are left out of the
    // body.
    expect(post).toHaveBeenCalledWith('/api/studio/project', { id: 3, title: '雨夜', genre: '悬疑', style: '', novel: '' });
    expect(get).toHaveBeenCalledTimes(loads + 1);

    post.mockRejectedValueOnce(new ApiException('作品不存在'));
    jest.spyOn(s, 'askNovel').mockResolvedValueOnce('新');
    await s._editNovel();
    expect(currentToast()).toBe('作品不存在');
    expect(get).toHaveBeenCalledTimes(loads + 1);

    jest.spyOn(s, 'askNovel').mockResolvedValueOnce(null);
    await s._editNovel();
    // Still the two posts from the earlier edits: an edit answered with null ends before any
    // request.
    expect(post).toHaveBeenCalledTimes(2);
  });
});

// ——— the project list ———

describe('project list', () => {
  // The text is cut by position and no time zone is converted: characters 5 to 15 are kept, so
  // "2025-03-08 14:05", 16 long, gives "03-08 14:05". One character less and the text is returned
  // unchanged.
  test.each<[string, string]>([
    ['2025-03-08 14:05:09', '03-08 14:05'],
    ['2025-03-08T14:05:09Z', '03-08T14:05'],
    ['2025-03-08 14:05', '03-08 14:05'],
    ['2025-03-08 14:0', '2025-03-08 14:0'],
    ['', ''],
  ])('time %p is shown as %p', (t, shown) => expect(_fmtTime(t)).toBe(shown));

  // A step counts once when its done is a number above 0, so 3 adds no more than 1. Kinds outside
  // the step table, like "other", are ignored.
  test.each<[string, JsonMap, number]>([
    ['no prog', {}, 0],
    ['done 0 and missing done', { prog: { understand: { done: 0 }, script: {} } }, 0],
    ['a text is not a number', { prog: { understand: { done: '1' } } }, 0],
    ['two done', { prog: { understand: { done: 1 }, assemble: { done: 3 }, other: { done: 1 } } }, 2],
  ])('progress: %s', (_, summary, count) => {
    const done = progressOf(summary);
    // The length stays 8 whatever the summary holds, one flag per step, so missing steps show as
    // not done.
    expect([done.length, done.filter(Boolean).length]).toEqual([8, count]);
  });

  test('progress segments follow the table order', () => {
    expect(progressOf({ prog: { script: { done: 1 }, assemble: { done: 1 } } })).toEqual([false, true, false, false, false, false, false, true]);
  });

  // One worker whose online is exactly true is enough. The text "true" and the number 1 do not
  // count.
  test.each<[JsonMap, boolean]>([
    [{}, false],
    [{ items: [{ online: 'true' }, { online: 1 }, {}] }, false],
    [{ items: [{ online: false }, { online: true }] }, true],
  ])('workers %j online: %p', (reply, online) => expect(anyOnline(reply)).toBe(online));

  function listServer(replies: Record<string, () => JsonMap | Error>) {
    const calls: { path: string; body?: JsonMap }[] = [];
    const take = async (path: string, body?: JsonMap) => {
      calls.push({ path, body });
      // Replies are functions called per request, so a test can change the outcome between loads.
      // A path without one is rejected as unexpected.
      const r = replies[path]?.() ?? new Error('unexpected ' + path);
      if (r instanceof Error) throw r;
      return r;
    };
    jest.spyOn(Api, 'get').mockImplementation((p) => take(p));
    jest.spyOn(Api, 'post').mockImplementation((p, b) => take(p, b));
    return calls;
  }

  test('a failing workers request keeps the old list and flag and shows the text', async () => {
    let workers: () => JsonMap | Error = () => ({ items: [{ online: true }] });
    let projects: () => JsonMap | Error = () => ({ items: [{ id: 1, title: 'A' }] });
    listServer({ '/api/studio/projects': () => projects(), '/api/studio/workers': () => workers() });
    const s = track(new _StudioPageState({}).attach());
    await s.load();
    expect([s.list.items.length, s.online, s.list.error]).toEqual([1, true, null]);
    // This request succeeds with an empty list, yet the old item must stay: the two replies are
    // applied together or not at all.
    projects = () => ({ items: [] });
    workers = () => new ApiException('工作站服务异常');
    await s.load();
    expect([s.list.items.length, s.online, s.list.error, s.list.loading]).toEqual([1, true, '工作站服务异常', false]);
  });

  test('creating: a blank name sends nothing; a new project reloads the list first, then opens', async () => {
    const order: string[] = [];
    const calls = listServer({
      '/api/studio/projects': () => (order.push('list'), { items: [] }),
      '/api/studio/workers': () => ({ items: [] }),
      '/api/studio/project': () => ({ id: '12' }),
    });
    push.mockImplementation(async () => void order.push('open'));
    const s = track(new _StudioPageState({}).attach());
    await s.load();
    // Forgets the lists fetched while opening the page, so only the calls caused by creating are
    // compared.
    order.length = 0;

    // The title is an ideographic space between ordinary ones, which trimming also removes, so it
    // counts as blank.
    jest.spyOn(s, 'askNewProject').mockResolvedValueOnce({ title: ' \u3000 ', genre: 'x', novel: 'y' });
    await s._create();
    expect(currentToast()).toBe('先起个作品名');
    expect(calls.some((c) => c.path === '/api/studio/project')).toBe(false);

    jest.spyOn(s, 'askNewProject').mockResolvedValueOnce({ title: ' 雨夜 ', genre: '  ', novel: ' 第一章\n' });
    await s._create();
    // Title and genre are trimmed, but the novel goes out as typed, with its leading space and
    // line break.
    expect(calls.find((c) => c.path === '/api/studio/project')?.body).toEqual({ title: '雨夜', novel: ' 第一章\n', genre: '' });
    // The server sent the id as the text "12"; the page receives the number 12.
    expect(push).toHaveBeenCalledWith('StudioProjectPage', { projectId: 12 });
    // reload, open, and reload again when the project page closes
    expect(order).toEqual(['list', 'open', 'list']);
  });

  test.each<[string, JsonMap | Error, string | null]>([
    ['a reply without an id only reloads', { id: 0 }, null],
    ['a refusal shows its text and does not reload', new ApiException('作品太多了'), '作品太多了'],
  ])('creating: %s', async (_, reply, toast) => {
    const calls = listServer({
      '/api/studio/projects': () => ({ items: [] }),
      '/api/studio/workers': () => ({ items: [] }),
      '/api/studio/project': () => reply,
    });
    // This mock is shared by the whole file, so calls left from the test above would break the
    // check that nothing was opened.
    push.mockClear();
    const s = track(new _StudioPageState({}).attach());
    await s.load();
    const lists = () => calls.filter((c) => c.path === '/api/studio/projects').length;
    const before = lists();
    jest.spyOn(s, 'askNewProject').mockResolvedValueOnce({ title: '雨夜', genre: '', novel: '' });
    await s._create();
    expect(push).not.toHaveBeenCalled();
    // A null toast marks the reply without an id, which reloads the list once. The refusal must
    // leave it alone.
    expect(lists() - before).toBe(toast === null ? 1 : 0);
    if (toast !== null) expect(currentToast()).toBe(toast);
  });
});

// ——— result texts and links ———

describe('result texts', () => {
  const script = {
    title: '雨夜',
    logline: '十年后的重逢',
    scenes: [
      {
        no: 1,
        time: '夜',
        place: '老街',
        atmosphere: '压抑',
        actions: ['雨落', '她停步'],
        dialogues: [{ who: '林夏', emotion: '低声', line: '是你？' }],
      },
      { no: 2, time: '日', place: '天台', atmosphere: '紧张', actions: [], dialogues: [] },
    ],
  };

  test('the script text, line by line with ideographic spaces', () => {
    // The second scene has empty lists, so it gets its heading and the blank line but no action or
    // dialogue lines.
    expect(_scriptText(script)).toBe(
      '《雨夜》\n\n卖点：十年后的重逢\n\n第1场\u3000夜\u3000老街\u3000压抑\n\u3000动作：雨落\n\u3000动作：她停步\n\u3000林夏（低声）：是你？\n\n第2场\u3000日\u3000天台\u3000紧张\n\n',
    );
  });

  test('a script without title and logline starts with its first scene; missing fields are written empty', () => {
    // The three separators after the scene number stay although time, place and atmosphere are
    // missing, so the columns keep their positions.
    expect(_scriptText({ scenes: [{ no: 3, dialogues: [{ who: '周屿', line: '走' }] }] })).toBe('第3场\u3000\u3000\u3000\n\u3000周屿（）：走\n\n');
    expect(_scriptText({})).toBe('');
  });

  test('the storyboard text keeps numbers as they came and leaves out an empty line of dialogue', () => {
    const shots = [
      { id: 1, shot_type: '全景', camera: '缓推', duration: 3, image_prompt_en: 'wide shot, rain', dialogue: '' },
      { id: 2, shot_type: '近景', camera: '固定', duration: 2.5, image_prompt_en: 'close-up', dialogue: '是你？' },
    ];
    expect(_shotText({ shots })).toBe(
      '[1] 全景\u3000缓推\u30003秒\n\u3000画面：wide shot, rain\n\n[2] 近景\u3000固定\u30002.5秒\n\u3000画面：close-up\n\u3000台词：是你？\n\n',
    );
  });

  test('clips count those with a url key of any value but none', () => {
    const clips = [
      ...Array.from({ length: 7 }, (_, i) => ({ id: i + 1, url: `http://x/${i}.gif` })),
      { id: 8, url: '' },
      { id: 9, url: null },
      { id: 10 },
    ];
    // Seven filled addresses plus the empty one make 8. The null one and the clip without the key
    // are not counted, but they do belong to the total of 10.
    expect(clipCountText({ clips })).toBe('8/10 个片段完成');
    expect(clipCountText({})).toBe('0/0 个片段完成');
  });

  // One decimal is shown, so 16.54 becomes 16.5. A missing length or one given as text counts as
  // 0.
  test.each<[JsonMap, string]>([
    [{ duration: 12 }, '成片 12.0 秒'],
    [{ duration: 16.54 }, '成片 16.5 秒'],
    [{}, '成片 0.0 秒'],
    [{ duration: '9' }, '成片 0.0 秒'],
  ])('film %j: %p', (data, text) => expect(filmLengthText(data)).toBe(text));
});

describe('opening a result URL', () => {
  // The scheme is matched without regard to case and must be exactly http or https, so "httpx" is
  // refused. A web address that cannot be parsed, such as one with a space in its host or a broken
  // percent escape, is ignored silently. Other schemes and relative paths are refused.
  test.each<[string, 'ignore' | 'open' | 'refuse']>([
    ['', 'ignore'],
    ['http://127.0.0.1:8080/api/studio/media/1/film.gif', 'open'],
    ['HTTPS://cdn.example/a.png', 'open'],
    ['http://bad host/a.png', 'ignore'],
    ['http://x/%zz', 'ignore'],
    ['http://', 'refuse'],
    ['intent://scan#Intent;scheme=zxing;end', 'refuse'],
    ['file:///sdcard/DCIM/a.png', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['content://media/external/1', 'refuse'],
    ['/api/studio/media/1/film.gif', 'refuse'],
    ['httpx://a', 'refuse'],
  ])('%p: %s', (url, action) => expect(urlAction(url)).toBe(action));

  test('a web address goes to another app; a refused scheme or a failed launch shows the link message while shown', async () => {
    const open = jest.mocked(openExternalUrl);
    open.mockClear();
    // The second argument tells whether the page is still shown; it is true here, so messages may
    // appear.
    await openResultUrl('https://x/film.gif', () => true);
    expect(open).toHaveBeenCalledWith('https://x/film.gif');

    await openResultUrl('intent://evil', () => true);
    // The count is still that of the first address, so a refused scheme never reaches the platform
    // call.
    expect(open).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBe('打不开这个链接');

    // Rejects for one call only. openResultUrl has to catch this itself, or the await below would
    // throw and fail the test.
    open.mockRejectedValueOnce(new Error('no activity'));
    await openResultUrl('https://x/clip.gif', () => true);
    expect(currentToast()).toBe('打不开这个链接');
  });
});
