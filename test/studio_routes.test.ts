/*
 * Drives the local server's studio routes over HTTP, from creating a project to downloading its
 * finished media, and checks the replies, task states and refusals. One server, started empty, is
 * shared by all tests but the last, which starts its own, so projects, tokens and workstation
 * switches carry over and tests create fresh projects to work on. The server runs in the test's
 * own process, so it reads the same faked clock: a test jumps the time and then asks for the task
 * again. Requests are made as a numbered user, whose token is looked up on the way.
 */
import { get as httpGet } from 'node:http';
import { startDevServer, type DevServer } from '../devserver/server';
import type { Db } from '../devserver/state';
import { failNextStudioRun, QUEUED_MS, RUN_MS, seedStudio, setStudioOnline, STEP_KINDS } from '../devserver/routes/studio';
import { serverCall } from './server_call';

// The studio of the local server: projects per user, the step timeline, prerequisites, results.

type J = Record<string, unknown>;
let srv: DevServer;
/**
 * The server's live state, used where a test arranges something directly, such as a planned
 * failure or an offline workstation.
 */
let db: Db;
/**
 * Bearer tokens by user id, filled in beforeAll. A number without an entry would send "Bearer
 * undefined", not leave the header out; only null does that.
 */
const tokens: Record<number, string> = {};

/**
 * The address goes in as a function because srv has no value yet when this line runs; it is read
 * at each request.
 */
const request = serverCall(() => srv.url);
/**
 * Leaving the body out makes this a GET, and giving one, even an empty object, makes it a POST.
 */
const call = (path: string, user: number | null, body?: unknown) => request(path, user === null ? null : tokens[user], body);
/**
 * A cast without a check: a value that is not an array passes here and fails at the first array
 * call after it.
 */
const list = (v: unknown) => v as J[];

/** A file as bytes, with its status and type (plain node:http: the test environment's fetch stalls on larger bodies). */
function download(url: string): Promise<{ status: number; type: string; bytes: Buffer }> {
  // Resolves for every HTTP status, so a 404 can be checked like a 200; a request that fails to
  // get through rejects.
  return new Promise((ok, bad) => {
    httpGet(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), bytes: Buffer.concat(chunks) }));
    }).on('error', bad);
  });
}

/**
 * Later expectations repeat the names and sentences of the default novel, so changing it changes
 * them too. The spaces around title and genre are there to be trimmed: the detail must read 雨夜 and
 * 古风.
 */
async function newProject(user: number, novel = '林夏推开门。\n周屿说：“走吧。”'): Promise<number> {
  const r = await call('/api/studio/project', user, { title: ' 雨夜 ', novel, genre: ' 古风 ' });
  expect(r.status).toBe(200);
  return Number(r.json.id);
}

/** Runs a step and moves the clock past its end. */
async function runToEnd(user: number, id: number, kind: string): Promise<J> {
  // A refused run has no queued status, so a missing prerequisite fails here and not at the task
  // read.
  const r = await call(`/api/studio/project/${id}/run`, user, { kind, options: {} });
  expect(r.json).toMatchObject({ status: 'queued' });
  // The faked clock stands still between calls, so this lands exactly RUN_MS after the start. It
  // stays there, and a following run in the same test starts from the later time.
  jest.setSystemTime(Date.now() + RUN_MS);
  return (await call(`/api/studio/task/${String(r.json.task_id)}`, user)).json;
}

// Port 0 lets the system pick a free port. The server has no users of its own to sign in, so three
// are added and given tokens here.
beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
  for (const id of [1, 2, 3]) tokens[id] = db.issueToken(db.addUser({ id, phone: `1390000000${id}`, password: '', nickname: `u${id}` }));
});
afterAll(() => srv.close());

// The listed timers stay real because the HTTP client and server wait on them in this same
// process; faked, they would never fire and requests could hang. Date is still faked, and moves
// only through setSystemTime.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

// The empty project list expected for user 2 relies on this test running before those that create
// projects for that user.
test('create without id and edit with id on one path; projects belong to their owner', async () => {
  expect((await call('/api/studio/project', 1, { title: '  ', novel: 'x' })).json.error).toBe('先起个作品名');
  const id = await newProject(1);
  const detail = (await call(`/api/studio/project/${id}`, 1)).json;
  expect(detail).toMatchObject({ title: '雨夜', genre: '古风', style: '', meta: {}, tasks: [] });

  // The id goes as a string here and as a number in user 2's attempt below. An empty novel is
  // accepted on an edit and clears the text, hence novel_len 0 in the list.
  const edit = await call('/api/studio/project', 1, { id: String(id), title: '雨夜', genre: '古风', style: 'ink', novel: '' });
  expect(edit.status).toBe(200);
  expect((await call(`/api/studio/project/${id}`, 1)).json).toMatchObject({ novel: '', style: 'ink' });
  const row = list((await call('/api/studio/projects', 1)).json.items).find((p) => p.id === id);
  expect(row).toMatchObject({ title: '雨夜', genre: '古风', novel_len: 0 });
  expect(String(row?.updated_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // another user neither sees nor edits it
  expect(list((await call('/api/studio/projects', 2)).json.items)).toEqual([]);
  // A project of someone else answers as if it did not exist, on reading and on editing alike.
  expect((await call(`/api/studio/project/${id}`, 2)).status).toBe(404);
  expect((await call('/api/studio/project', 2, { id, title: 'x', novel: 'y' })).json.error).toBe('作品不存在');
  expect((await call('/api/studio/projects', null)).status).toBe(401);
});

test('a task moves queued → running with progress → done and stores its result under its kind', async () => {
  const id = await newProject(1);
  const start = Date.now();
  const run = await call(`/api/studio/project/${id}/run`, 1, { kind: 'understand', options: {} });
  const task = `/api/studio/task/${String(run.json.task_id)}`;
  expect((await call(task, 1)).json).toMatchObject({ status: 'queued', progress: 0 });
  // Halfway between the end of queueing and the end of the run, both counted from the start: with
  // 1000 and 5000 ms it would be 3000 ms in.
  jest.setSystemTime(start + (QUEUED_MS + RUN_MS) / 2);
  const mid = (await call(task, 1)).json;
  expect(mid.status).toBe('running');
  expect(mid.progress).toBeGreaterThan(0);
  expect(mid.progress).toBeLessThan(100);
  // The end is inclusive: at exactly RUN_MS the task is already done.
  jest.setSystemTime(start + RUN_MS);
  const done = (await call(task, 1)).json;
  expect(done).toMatchObject({ status: 'done', progress: 100, err: '' });
  // A task's failure reason is in err, empty on success; the error key is what refused requests
  // carry.
  expect(done).not.toHaveProperty('error');
  expect(done.data).toMatchObject({ title: '雨夜', style_key: 'ink', characters: [{ name: '林夏' }, { name: '周屿' }] });

  const detail = (await call(`/api/studio/project/${id}`, 1)).json;
  expect((detail.meta as J).understand).toEqual(done.data);
  expect(list(detail.tasks)[0]).toMatchObject({ kind: 'understand', status: 'done' });
  const row = list((await call('/api/studio/projects', 1)).json.items).find((p) => p.id === id);
  // prog counts per step: understand has one finished run, and script, never started, still has an
  // entry with 0.
  expect((row?.prog as J).understand).toMatchObject({ done: 1 });
  expect((row?.prog as J).script).toMatchObject({ done: 0 });
  // someone else's task is not there for them
  expect((await call(task, 2)).status).toBe(404);
});

test('the server keeps the step order: a novel first, then each prerequisite done', async () => {
  // A novel of spaces only can be saved, but counts as no novel when a step is started.
  const blank = await newProject(2, '  ');
  expect((await call(`/api/studio/project/${blank}/run`, 2, { kind: 'script' })).json.error).toBe('先填写小说正文');
  const id = await newProject(2);
  expect((await call(`/api/studio/project/${id}/run`, 2, { kind: 'nope' })).status).toBe(400);
  expect((await call(`/api/studio/project/${id}/run`, 2, { kind: 'storyboard' })).json.error).toBe('请先完成「改编剧本」');

  // a failed prerequisite does not unlock; a done one does
  failNextStudioRun(db, 2, 'script', '显存不足');
  const failed = await runToEnd(2, id, 'script');
  expect(failed).toMatchObject({ status: 'failed', err: '显存不足' });
  expect(failed).not.toHaveProperty('error');
  expect((await call(`/api/studio/project/${id}/run`, 2, { kind: 'storyboard' })).status).toBe(400);
  // The planned failure was used up by the run before, so the same step now succeeds and unlocks
  // storyboard.
  expect(((await runToEnd(2, id, 'script')).data as J).scenes).toHaveLength(2);

  const results: Record<string, J> = {};
  // The order matters: the script done above unlocks storyboard, and each later kind must find its
  // own prerequisites done, or runToEnd stops at the refused run.
  for (const kind of ['storyboard', 'understand', 'char_image', 'scene_image', 'shot_image', 'shot_video', 'assemble']) {
    const r = await runToEnd(2, id, kind);
    expect(r.status).toBe('done');
    results[kind] = r.data as J;
  }
  const shots = list(results.storyboard.shots);
  expect(shots[0]).toEqual(expect.objectContaining({ id: 1, shot_type: expect.any(String), camera: expect.any(String), duration: 3, dialogue: '' }));
  // The spoken line appears without its quotation marks, so “走吧。” in the novel becomes 走吧。 in the
  // shot.
  expect([shots[1].dialogue, shots[3].dialogue]).toEqual(['林夏推开门。', '走吧。']);
  const clips = list(results.shot_video.clips);
  // Exactly one clip comes back without a url. The list of addresses below therefore filters the
  // clips first, since String would turn the gap into the text "undefined".
  expect(clips.filter((c) => 'url' in c).length).toBe(clips.length - 1);
  expect(results.assemble.duration).toBe(11);

  // every picture, clip and the film is served, without a token, as absolute URLs of this server
  const urls = [
    ...list(results.char_image.characters).map((c) => c.url),
    ...list(results.scene_image.scenes).map((c) => c.url),
    ...list(results.shot_image.shots).map((c) => c.url),
    ...clips.filter((c) => 'url' in c).map((c) => c.url),
    results.assemble.url,
  ].map(String);
  for (const url of urls) {
    expect(url.startsWith(srv.url + '/api/studio/media/')).toBe(true);
    const { status, type, bytes } = await download(url);
    expect([status, type]).toEqual([200, url.endsWith('.gif') ? 'image/gif' : 'image/png']);
    // latin1 maps each byte to one character, so the PNG's first byte 0x89 can be compared as
    // text; as UTF-8 it would be replaced.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe(url.endsWith('.gif') ? 'GIF8' : '\x89PNG');
    // The closing byte of each format shows that the file arrived to its end, not just its header.
    expect(bytes[bytes.length - 1]).toBe(url.endsWith('.gif') ? 0x3b : 0x82);
  }
  // The slashes are encoded because plain ../ parts would be resolved away while the URL is parsed
  // and never reach the server.
  expect((await download(srv.url + '/api/studio/media/1/..%2F..%2Fetc.png')).status).toBe(404);
});

test('starting a step again cancels its run still going', async () => {
  const id = await newProject(3);
  const first = await call(`/api/studio/project/${id}/run`, 3, { kind: 'understand' });
  // The clock has not moved, so the first run is still queued when the second replaces it.
  const second = await call(`/api/studio/project/${id}/run`, 3, { kind: 'understand' });
  expect(second.json.task_id).not.toBe(first.json.task_id);
  expect((await call(`/api/studio/task/${String(first.json.task_id)}`, 3)).json.status).toBe('canceled');
  const tasks = list((await call(`/api/studio/project/${id}`, 3)).json.tasks);
  // Newest first, even though both runs began at the same faked instant.
  expect(tasks.map((t) => [t.id, t.status])).toEqual([
    [second.json.task_id, 'queued'],
    [first.json.task_id, 'canceled'],
  ]);
});

test('the workstation switch: workers report it and runs are refused while it is off', async () => {
  const id = await newProject(3);
  expect((await call('/api/studio/workers', 3)).json.items).toEqual([expect.objectContaining({ online: true })]);
  setStudioOnline(db, 3, false);
  try {
    expect((await call('/api/studio/workers', 3)).json.items).toEqual([expect.objectContaining({ online: false })]);
    expect((await call('/api/studio/workers', 1)).json.items).toEqual([expect.objectContaining({ online: true })]);
    const refused = await call(`/api/studio/project/${id}/run`, 3, { kind: 'understand' });
    expect([refused.status, refused.json.error]).toEqual([409, '工作站离线，请先打开电脑上的工作室服务']);
  } finally {
    // The server is shared, so the workstation goes back online even when an expectation above
    // fails.
    setStudioOnline(db, 3, true);
  }
});

describe('the operator switch /__dev/studio', () => {
  // Sent without a token or a JSON content type; the route reads the body all the same.
  const studioSwitch = async (body: J) => (await fetch(srv.url + '/__dev/studio', { method: 'POST', body: JSON.stringify(body) })).status;
  const online = async (user: number) => list((await call('/api/studio/workers', user)).json.items)[0].online;

  test("takes every workstation offline, or one user's, and back online", async () => {
    // Without a user_id the switch applies to everyone; with one, as further down, the other users
    // keep their state.
    expect(await studioSwitch({ online: false })).toBe(200);
    expect([await online(1), await online(2), await online(3)]).toEqual([false, false, false]);
    const id = await newProject(1);
    expect((await call(`/api/studio/project/${id}/run`, 1, { kind: 'understand' })).status).toBe(409);
    expect(await studioSwitch({ online: true })).toBe(200);
    expect(await studioSwitch({ online: false, user_id: 2 })).toBe(200);
    expect([await online(1), await online(2)]).toEqual([true, false]);
    await studioSwitch({ online: true, user_id: 2 });
  });

  // Each row gives the switch's body and the ending expected. A step's name picks the run to fail,
  // while true fails the next run without naming a step and leaves the reason to the server.
  test.each<[string, J, J]>([
    ['a failure with its reason', { fail: 'understand', error: '渲染节点崩溃' }, { status: 'failed', err: '渲染节点崩溃' }],
    ['a failure with the usual reason', { fail: true }, { status: 'failed', err: '生成失败：工作站显存不足，请稍后重试' }],
    ['a cancel', { cancel: 'understand' }, { status: 'canceled', progress: 0, data: null }],
  ])('ends the next run with %s, and the run after it is done', async (_name, body, ending) => {
    const id = await newProject(1);
    expect(await studioSwitch({ ...body, user_id: 1 })).toBe(200);
    expect(await runToEnd(1, id, 'understand')).toMatchObject(ending);
    // The arranged ending applies once: the same step run again must finish normally.
    expect((await runToEnd(1, id, 'understand')).status).toBe('done');
  });

  test('refuses a step that does not exist', async () => {
    expect(await studioSwitch({ fail: 'nope' })).toBe(400);
    expect(await studioSwitch({ cancel: 1 })).toBe(400);
  });
});

test('the seed gives the first user a finished project with an older failed clip run, and a blank draft', async () => {
  // A server of its own, because user 1 already has projects on the shared one and the list is
  // compared exactly.
  const seeded = await startDevServer({ port: 0, empty: true });
  try {
    // The user is added before seeding, as the seeded projects belong to user 1.
    const token = seeded.db.issueToken(seeded.db.addUser({ id: 1, phone: '13800000001', password: '', nickname: 'a' }));
    seedStudio(seeded.db);
    const get = async (path: string) => (await (await fetch(seeded.url + path, { headers: { Authorization: 'Bearer ' + token } })).json()) as J;
    const items = list((await get('/api/studio/projects')).items);
    expect(items.map((p) => p.title)).toEqual(['雨夜来信', '空白草稿']);
    // Failed runs do not count: shot_video has two runs below, yet its done is 1.
    expect(STEP_KINDS.every((k) => ((items[0].prog as J)[k] as J).done === 1)).toBe(true);
    const detail = await get(`/api/studio/project/${String(items[0].id)}`);
    const videoRuns = list(detail.tasks).filter((t) => t.kind === 'shot_video');
    expect(videoRuns.map((t) => t.status)).toEqual(['done', 'failed']);
    // Both sides are sorted, so only the set of steps with a result matters, not the order of
    // keys.
    expect(Object.keys(detail.meta as J).sort()).toEqual([...STEP_KINDS].sort());
  } finally {
    await seeded.close();
  }
});
