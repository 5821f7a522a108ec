import { Api } from './api';
import { asBool, asInt, type JsonMap } from './json';

// The points balance and the daily check-in as the AI pages read them.

/** What the AI pages show of GET /api/points. */
export interface PointsBalance {
  balance: number;
  checkedIn: boolean;
  checkinBase: number;
}

/** Before the first reply: no points, not checked in, a check-in worth 5. */
export const NO_POINTS: PointsBalance = { balance: 0, checkedIn: false, checkinBase: 5 };

function readPointsBalance(r: JsonMap): PointsBalance {
  return { balance: asInt(r.balance, 0), checkedIn: asBool(r.checked_in_today), checkinBase: asInt(r.checkin_base, 5) };
}

async function fetchPointsBalance(): Promise<PointsBalance> {
  return readPointsBalance(await Api.get('/api/points'));
}

/** A page that shows the balance: its three fields, its redraw and its step runner (a PageState). */
interface PointsHost extends PointsBalance {
  setState(fn?: () => void): void;
  runStep(step: () => unknown, o: { show: 'silent' }): Promise<boolean>;
}

/** Reloads the balance into the page; a failure keeps what it showed (the AI pages stay silent). */
export function reloadPoints(host: PointsHost): Promise<boolean> {
  return host.runStep(
    async () => {
      const p = await fetchPointsBalance();
      // setState does nothing once the page has closed
      host.setState(() => Object.assign(host, p));
    },
    { show: 'silent' },
  );
}

/** What a check-in gave: `already` when the user had checked in today, else the points `gained`. */
export interface CheckinResult {
  already: boolean;
  gained: number;
}

function readCheckinResult(r: JsonMap): CheckinResult {
  return { already: asBool(r.already), gained: asInt(r.gained, 0) };
}

/** The toast after a check-in from the AI home. */
export function checkinText(r: CheckinResult): string {
  return r.already ? '今天已经签到过了' : `签到成功 +${r.gained}`;
}

export async function postCheckin(): Promise<CheckinResult> {
  return readCheckinResult(await Api.post('/api/points/checkin', {}));
}
