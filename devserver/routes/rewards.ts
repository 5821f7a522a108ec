/*
 * Runs the points economy on a per-user account plus shared rows and switches kept by the points
 * domain. Check-in, tasks and notices meet in the account's activity counts, keyed by day: a route
 * records an activity, tasksOf compares the count with the goal, and a claim pays the reward once
 * that day. Because progress and claims are looked up under today's key, a new day starts from
 * zero with no cleanup.
 */
import {
  addPoints,
  balanceOf,
  dayOf,
  pointsAccount,
  previousDay,
  recordActivity,
  rewards,
  type Activity,
  type PointsAccount,
} from '../domain/points.ts';
import type { Env } from '../env.ts';
import { fail, me, text, type Router } from '../http.ts';
import { nowText, type Db } from '../state.ts';

// The points page, the daily check-in, the daily tasks and the notices. Paid routes spend points
// and report what a user did (asked the assistant, drew a picture…); the tasks count those reports
// per day.

export const CHECKIN_BASE = 5;
export const CHECKIN_BONUS = 10;
/**
 * The bonus comes on every multiple of this run length: days 7, 14, 21 and so on.
 */
export const CHECKIN_BONUS_DAYS = 7;

/**
 * The key must equal the name passed to recordActivity, or progress stays at 0. The title also
 * ends up in the note of the points row.
 */
interface TaskDef {
  key: Activity;
  title: string;
  desc: string;
  goal: number;
  reward: number;
}

/**
 * The check-in reward is separate from the points of checking in: an ordinary day gives 5 at once
 * and 5 more when the task is claimed.
 */
const TASKS: TaskDef[] = [
  { key: 'checkin', title: '每日签到', desc: '签到一次，连续签到还有额外奖励', goal: 1, reward: 5 },
  { key: 'read_notice', title: '阅读公告', desc: '打开公告页，看看最新消息', goal: 1, reward: 5 },
  { key: 'ask_ai', title: '和 AI 助手聊天', desc: '向 AI 助手提问 3 次', goal: 3, reward: 10 },
  { key: 'draw', title: 'AI 绘画', desc: '用 AI 绘画生成一张图片', goal: 1, reward: 10 },
];

/**
 * Kept oldest first; the route reverses a copy, so add new notices at the end.
 */
const NOTICES = [
  { title: 'Tavrin 2.0 上线', date: '2026-12-01', body: 'AI 助手、创作工作室和社区已经全面开放，欢迎体验。' },
  { title: '每日任务更新', date: '2026-12-10', body: '完成每日任务可以领取积分，积分可用于 AI 对话和绘画。' },
  { title: '系统维护通知', date: '2026-12-18', body: '本周日凌晨 2:00 至 4:00 进行例行维护，期间部分功能可能不可用。' },
];

/** Turns check-in on or off for everyone (the operator's switch). */
export function setCheckinEnabled(db: Db, enabled: boolean): void {
  rewards(db).checkinEnabled = enabled;
}

/** Opens or closes the task centre for everyone (the operator's switch). */
export function setTasksEnabled(db: Db, enabled: boolean): void {
  rewards(db).tasksEnabled = enabled;
}

/** The run of days checked in without a gap: over once a day has passed without a check-in. */
function currentStreak(a: PointsAccount, today: string): number {
  // Yesterday still counts, as the user may yet check in today. After a check-in on the 10th the
  // streak survives the 11th and is written back as 0 when read on the 12th.
  if (a.lastCheckinDay !== today && a.lastCheckinDay !== previousDay(today)) a.streak = 0;
  return a.streak;
}

function tasksOf(db: Db, userId: number, now = Date.now()) {
  const a = pointsAccount(db, userId);
  const day = dayOf(now);
  const done = a.activity.get(day) ?? new Map<string, number>();
  const claimed = a.claimed.get(day) ?? new Set<string>();
  return TASKS.map((t) => {
    // Capped at the goal, so five questions show as 3 of 3.
    const progress = Math.min(t.goal, done.get(t.key) ?? 0);
    const isDone = progress >= t.goal;
    const isClaimed = claimed.has(t.key);
    return { ...t, progress, done: isDone, claimed: isClaimed, claimable: isDone && !isClaimed };
  });
}

export function registerRewards(r: Router, { db }: Env): void {
  r.get('/api/points', (ctx) => {
    const u = me(ctx);
    const a = pointsAccount(db, u.id);
    const rw = rewards(db);
    // The filter builds a new array, so sorting leaves the shared rows in their order. The id
    // settles equal times, newest first.
    const items = rw.rows
      .filter((row) => row.userId === u.id)
      .sort((x, y) => y.createdMs - x.createdMs || y.id - x.id)
      .slice(0, 50)
      .map((row) => ({ id: row.id, delta: row.delta, kind: row.kind, note: row.note, created_at: nowText(row.createdMs) }));
    return {
      balance: a.balance,
      checked_in_today: a.lastCheckinDay === dayOf(Date.now()),
      checkin_base: CHECKIN_BASE,
      checkin_bonus: CHECKIN_BONUS,
      checkin_bonus_days: CHECKIN_BONUS_DAYS,
      checkin_enabled: rw.checkinEnabled,
      streak: currentStreak(a, dayOf(Date.now())),
      items,
    };
  });

  r.post('/api/points/checkin', (ctx) => {
    const u = me(ctx);
    if (!rewards(db).checkinEnabled) fail(403, '签到功能暂未开放');
    const a = pointsAccount(db, u.id);
    const today = dayOf(Date.now());
    if (a.lastCheckinDay === today) return { already: true, gained: 0, streak: a.streak };
    // Must run before lastCheckinDay is overwritten, or every run would restart at 1. With a
    // streak of 6 and a check-in yesterday it becomes 7, which earns 5 + 10 = 15 points; the next
    // day earns 5.
    a.streak = a.lastCheckinDay === previousDay(today) ? a.streak + 1 : 1;
    a.lastCheckinDay = today;
    const bonus = a.streak % CHECKIN_BONUS_DAYS === 0 ? CHECKIN_BONUS : 0;
    const gained = CHECKIN_BASE + bonus;
    addPoints(db, u.id, gained, 'checkin', bonus ? `连续签到 ${a.streak} 天` : '每日签到');
    // This is what completes the daily check-in task; the points above don't.
    recordActivity(db, u.id, 'checkin');
    return { already: false, gained, streak: a.streak };
  });

  r.get('/api/tasks/today', (ctx) => {
    const u = me(ctx);
    const items = tasksOf(db, u.id);
    return { items, claimable: items.filter((t) => t.claimable).length, points: balanceOf(db, u.id), enabled: rewards(db).tasksEnabled };
  });

  r.post('/api/tasks/claim', (ctx) => {
    const u = me(ctx);
    const key = text(ctx.body.task).trim();
    const task = tasksOf(db, u.id).find((t) => t.key === key);
    if (!task) fail(400, '没有这个任务');
    // Tested before done, so a repeated claim is told that the reward was already taken.
    if (task.claimed) fail(400, '奖励已经领取过了');
    if (!task.done) fail(400, '任务还没有完成');
    const a = pointsAccount(db, u.id);
    const day = dayOf(Date.now());
    let claimed = a.claimed.get(day);
    // tasksOf reads an absent day as empty without storing it, so the first claim of the day
    // creates the set.
    if (!claimed) a.claimed.set(day, (claimed = new Set()));
    claimed.add(key);
    addPoints(db, u.id, task.reward, 'task', `完成任务：${task.title}`);
    return { reward: task.reward, balance: a.balance };
  });

  r.get('/api/notice/latest', (ctx) => {
    me(ctx);
    return { items: NOTICES.slice().reverse() };
  });

  r.post('/api/notice/read', (ctx) => {
    const u = me(ctx);
    const today = pointsAccount(db, u.id).activity.get(dayOf(Date.now()));
    // reading the notices again the same day doesn't count twice
    if (!(today?.get('read_notice') ?? 0)) recordActivity(db, u.id, 'read_notice');
    return { ok: true };
  });
}
