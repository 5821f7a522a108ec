import { fail } from '../http.ts';
import type { Db } from '../state.ts';

// Points (the AI usage credits) and what each user did each day. Paid routes spend points and
// report activity; the check-in and the daily tasks read both. Days are China Standard Time days.

const START_POINTS = 100;

export interface PointsRow {
  id: number;
  userId: number;
  delta: number;
  kind: string;
  note: string;
  createdMs: number;
}

export interface PointsAccount {
  balance: number;
  lastCheckinDay: string | null;
  streak: number;
  /** day → activity key → count */
  activity: Map<string, Map<string, number>>;
  /** day → task keys claimed that day */
  claimed: Map<string, Set<string>>;
}

export interface Rewards {
  accounts: Map<number, PointsAccount>;
  rows: PointsRow[];
  checkinEnabled: boolean;
  tasksEnabled: boolean;
}

export type Activity = 'read_notice' | 'ask_ai' | 'checkin' | 'draw';

/** The day of a moment in China Standard Time, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

export function previousDay(day: string): string {
  return dayOf(Date.parse(day + 'T12:00:00Z') - 8 * 3600_000 - 86_400_000);
}

export function rewards(db: Db): Rewards {
  return db.table('rewards', (): Rewards => ({ accounts: new Map(), rows: [], checkinEnabled: true, tasksEnabled: true }));
}

/** A user's points account, opened with the welcome gift on first use. */
export function pointsAccount(db: Db, userId: number): PointsAccount {
  const r = rewards(db);
  let a = r.accounts.get(userId);
  if (!a) {
    a = { balance: 0, lastCheckinDay: null, streak: 0, activity: new Map(), claimed: new Map() };
    r.accounts.set(userId, a);
    addPoints(db, userId, START_POINTS, 'gift', '新用户赠送');
  }
  return a;
}

/** Changes a user's balance and writes the history row. */
export function addPoints(db: Db, userId: number, delta: number, kind: string, note: string, createdMs = Date.now()): void {
  const a = pointsAccount(db, userId);
  a.balance += delta;
  rewards(db).rows.push({ id: db.nextId('points_row'), userId, delta, kind, note, createdMs });
}

/** Takes points for a paid action; fails with "积分不足" (which the app looks for) when too few are left. */
export function spendPoints(db: Db, userId: number, cost: number, note: string): void {
  if (pointsAccount(db, userId).balance < cost) fail(402, '积分不足，签到或完成每日任务可以获得积分');
  addPoints(db, userId, -cost, 'spend', note);
}

export function balanceOf(db: Db, userId: number): number {
  return pointsAccount(db, userId).balance;
}

/** Counts one thing the user did today, for the daily tasks. */
export function recordActivity(db: Db, userId: number, key: Activity, now = Date.now()): void {
  const a = pointsAccount(db, userId);
  const day = dayOf(now);
  let today = a.activity.get(day);
  if (!today) a.activity.set(day, (today = new Map()));
  today.set(key, (today.get(key) ?? 0) + 1);
}
