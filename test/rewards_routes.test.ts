/*
 * Checks points, check-ins, daily tasks and the operator switches over HTTP, on one server shared
 * by the whole file. Balances and streaks carry over between tests, so those that change them use
 * different users. The switches apply to the whole server, so each test that turns one off turns
 * it on again in `finally`. Where no endpoint is used to create a state, the tests call domain
 * functions such as `spendPoints` and `recordActivity` on the same `db`.
 */
import { startDevServer, type DevServer } from '../devserver/server';
import { serverCall } from './server_call';
import type { Db } from '../devserver/state';
import { dayOf, recordActivity, rewards, spendPoints } from '../devserver/domain/points';

// Points, check-in, daily tasks and notices of the local server.

let srv: DevServer;
let db: Db;
/**
 * Token by user id; `call` looks it up here, so a user needs an entry before the first request.
 */
const tokens: Record<number, string> = {};

const request = serverCall(() => srv.url);
const call = (path: string, user: number, body?: unknown) => request(path, tokens[user], body);
const points = async (u: number) => (await call('/api/points', u)).json;
const tasks = async (u: number) => (await call('/api/tasks/today', u)).json;
/**
 * The `!` only quiets the type checker: an unknown key gives undefined.
 */
const task = async (u: number, key: string) => ((await tasks(u)).items as Record<string, unknown>[]).find((t) => t.key === key)!;

beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  db = srv.db;
  // Single-digit ids keep the phone numbers at 11 digits.
  for (const id of [1, 2, 3, 4]) tokens[id] = db.issueToken(db.addUser({ id, phone: `1380000000${id}`, password: '', nickname: `u${id}` }));
});
afterAll(() => srv.close());

test('a new account starts with a gift, and spending writes a negative row and refuses past the balance', async () => {
  const p = await points(1);
  expect(p.balance).toBe(100);
  expect(p.checkin_enabled).toBe(true);
  expect((p.items as Record<string, unknown>[])[0]).toMatchObject({ delta: 100, note: '新用户赠送' });
  spendPoints(db, 1, 10, 'AI 绘画');
  const after = await points(1);
  expect(after.balance).toBe(90);
  // The newest row comes first: the spending has taken the place of the gift at index 0.
  expect((after.items as Record<string, unknown>[])[0]).toMatchObject({ delta: -10, note: 'AI 绘画' });
  // 91 is one more than the 90 left. The refusal is thrown, and the balance read afterwards shows
  // that nothing was taken.
  expect(() => spendPoints(db, 1, 91, 'x')).toThrow(/积分不足/);
  expect((await points(1)).balance).toBe(90);
});

test('check-in once a day: gained, then already; the streak grows over consecutive days and the bonus lands on day 7', async () => {
  const first = await call('/api/points/checkin', 2, {});
  expect(first.json).toMatchObject({ already: false, gained: 5 });
  const again = await call('/api/points/checkin', 2, {});
  expect(again.json).toMatchObject({ already: true, gained: 0 });
  const p = await points(2);
  // 100 from the welcome gift plus 5 for one check-in; the repeated check-in added nothing.
  expect(p).toMatchObject({ balance: 105, checked_in_today: true, streak: 1 });

  // The date is set by hand while the listed timers stay real, since requests to the server in
  // this process still need them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval', 'queueMicrotask'] });
  try {
    const start = Date.now();
    const gains: unknown[] = [];
    for (let d = 1; d <= 6; d++) {
      jest.setSystemTime(start + d * 86_400_000);
      gains.push((await call('/api/points/checkin', 2, {})).json.gained);
    }
    // The check-in before the loop was day 1, so `d` = 6 is day 7 of the streak and brings 15
    // instead of 5.
    expect(gains).toEqual([5, 5, 5, 5, 5, 15]);
    expect((await points(2)).streak).toBe(7);
    // a missed day starts again at 1
    jest.setSystemTime(start + 9 * 86_400_000);
    // The last check-in was at offset 6; jumping to 9 leaves offsets 7 and 8 without one.
    await call('/api/points/checkin', 2, {});
    expect((await points(2)).streak).toBe(1);
  } finally {
    jest.useRealTimers();
  }
});

test.each<[string, number, number]>([
  ['checked in yesterday: the run goes on', 1, 5],
  ['checked in today: the run goes on', 0, 5],
  ['a day missed: the run is over', 2, 0],
  ['a week missed: the run is over', 8, 0],
])('the streak shown after the last check-in, %s', async (_name, daysAgo, streak) => {
  // `daysAgo` differs in each row, so it also keeps ids and phones apart: 20, 21, 22 and 28.
  const u = db.addUser({ id: 20 + daysAgo, phone: '1370000000' + String(daysAgo), password: '', nickname: 'streak' });
  tokens[u.id] = db.issueToken(u);
  // Comes before the lookup below, which expects the user's rewards account to exist.
  await points(u.id);
  const a = rewards(db).accounts.get(u.id)!;
  // The stored streak is 5 in every row; only the day of the last check-in differs. The endpoint
  // must therefore work out from that day whether 5 still counts or 0 is shown.
  a.streak = 5;
  a.lastCheckinDay = dayOf(Date.now() - daysAgo * 86_400_000);
  expect((await points(u.id)).streak).toBe(streak);
  // the next check-in continues the run, or starts a new one
  if (daysAgo > 0) expect((await call('/api/points/checkin', u.id, {})).json.streak).toBe(streak + 1);
});

test('the operator switch closes the task centre and opens it again', async () => {
  expect((await tasks(1)).enabled).toBe(true);
  const set = (enabled: boolean) => fetch(srv.url + '/__dev/tasks', { method: 'POST', body: JSON.stringify({ enabled }) });
  expect((await set(false)).status).toBe(200);
  try {
    // A closed task centre still answers with a list, so a reader of `items` needs no special
    // case.
    expect(await tasks(1)).toMatchObject({ enabled: false, items: expect.any(Array) });
  } finally {
    await set(true);
  }
  expect((await tasks(1)).enabled).toBe(true);
});

test('the operator switch refuses check-ins on the server', async () => {
  await fetch(srv.url + '/__dev/checkin', { method: 'POST', body: JSON.stringify({ enabled: false }) });
  try {
    const r = await call('/api/points/checkin', 3, {});
    // The check-in request itself is refused, and `checkin_enabled` tells the client the same.
    expect(r.status).toBe(403);
    expect(r.json.error).toBe('签到功能暂未开放');
    expect((await points(3)).checkin_enabled).toBe(false);
  } finally {
    await fetch(srv.url + '/__dev/checkin', { method: 'POST', body: JSON.stringify({ enabled: true }) });
  }
});

test('daily tasks follow what the user did, each claimable once', async () => {
  expect(await task(4, 'read_notice')).toMatchObject({ progress: 0, done: false, claimable: false, goal: 1 });
  const notices = (await call('/api/notice/latest', 4)).json.items as Record<string, unknown>[];
  expect(notices.length).toBeGreaterThan(0);
  expect(Object.keys(notices[0]).sort()).toEqual(['body', 'date', 'title']);
  // Reading twice still gives progress 1, the goal of this task.
  await call('/api/notice/read', 4, {});
  await call('/api/notice/read', 4, {});
  expect(await task(4, 'read_notice')).toMatchObject({ progress: 1, done: true, claimable: true });
  expect((await tasks(4)).claimable).toBe(1);

  recordActivity(db, 4, 'ask_ai');
  recordActivity(db, 4, 'ask_ai');
  // Two of three: progress is reported before the goal is met, but the claim below is refused.
  expect(await task(4, 'ask_ai')).toMatchObject({ progress: 2, goal: 3, done: false });
  expect((await call('/api/tasks/claim', 4, { task: 'ask_ai' })).json.error).toBe('任务还没有完成');

  const before = (await points(4)).balance as number;
  const claim = await call('/api/tasks/claim', 4, { task: 'read_notice' });
  expect(claim.json.reward).toBe(5);
  expect((await points(4)).balance).toBe(before + 5);
  expect(await task(4, 'read_notice')).toMatchObject({ claimed: true, claimable: false });
  // The task list reports the balance too, and it must agree with the points endpoint after a
  // claim.
  expect((await tasks(4)).points).toBe(before + 5);
  for (const [body, error] of [
    [{ task: 'read_notice' }, '奖励已经领取过了'],
    [{ task: '' }, '没有这个任务'],
    [{}, '没有这个任务'],
  ] as const) {
    // A body without a task name is answered like an unknown task.
    expect((await call('/api/tasks/claim', 4, body)).json.error).toBe(error);
  }
});

test('days are China Standard Time days', () => {
  // China is eight hours ahead of UTC: 15:59:59Z is 23:59:59 there, and one second later the next
  // day begins.
  expect(dayOf(Date.parse('2026-12-21T15:59:59Z'))).toBe('2026-12-21');
  expect(dayOf(Date.parse('2026-12-21T16:00:00Z'))).toBe('2026-12-22');
});
