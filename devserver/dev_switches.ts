import type { Faults, FaultMode } from './faults.ts';
import { text, type Json } from './http.ts';
import { setCheckinEnabled, setTasksEnabled } from './routes/rewards.ts';
import { cancelNextStudioRun, failNextStudioRun, isStepKind, setStudioOnline, STEP_KINDS, type StepKind } from './routes/studio.ts';
import { seed } from './seed.ts';
import { Db } from './state.ts';
import type { Hub } from './ws.ts';

// The operator's switches under /__dev/: reset, faults, and the states a screen draws that a
// fresh server never reaches by itself. Served only when the server allows them (see server.ts).

export interface DevEnv {
  db: Db;
  hub: Hub;
  faults: Faults;
  /** Whether a reset seeds the demo data again. */
  seeded: boolean;
}

/** Answers one switch: the status and the JSON reply. */
export function devSwitch(path: string, body: Json, { db, hub, faults, seeded }: DevEnv): [number, Json] {
  switch (path) {
    case '/__dev/reset': {
      // back to the state of a fresh start, in place: the same object, the same port
      const fresh = new Db();
      if (seeded) seed(fresh);
      faults.clear();
      hub.dropAll();
      db.replaceWith(fresh);
      return [200, { ok: true }];
    }
    case '/__dev/faults':
      if (body.clear === true) faults.clear();
      else faults.set(String(body.path), String(body.mode) as FaultMode, Number(body.count ?? 1), Number(body.delayMs ?? 25_000));
      return [200, { ok: true }];
    case '/__dev/sockets':
      return [200, hub.openSockets()];
    case '/__dev/version':
      Object.assign(db.appVersion, body);
      return [200, { ok: true, ...db.appVersion }];
    case '/__dev/checkin':
      setCheckinEnabled(db, body.enabled !== false);
      return [200, { ok: true }];
    case '/__dev/tasks':
      setTasksEnabled(db, body.enabled !== false);
      return [200, { ok: true }];
    case '/__dev/studio':
      return studioSwitch(db, body);
    case '/__dev/sms':
      return [200, { code: db.smsCodes.get(text(body.phone)) ?? null }];
    default:
      return [404, { error: 'no such dev route' }];
  }
}

/**
 * The studio's workstation for one user (`user_id`) or everyone: `online` true or false, and the
 * next run of a step (`fail` / `cancel`: a step kind, or true for every step) ending failed (with
 * `error`, else the usual reason) or canceled.
 */
function studioSwitch(db: Db, body: Json): [number, Json] {
  const steps = (v: unknown): StepKind[] | null => {
    if (v === undefined) return [];
    if (v === true) return [...STEP_KINDS];
    return typeof v === 'string' && isStepKind(v) ? [v] : null;
  };
  const fails = steps(body.fail);
  const cancels = steps(body.cancel);
  if (fails === null || cancels === null) return [400, { error: 'fail / cancel: a step kind or true' }];
  const users = body.user_id === undefined ? [...db.users.keys()] : [Number(body.user_id)];
  for (const id of users) {
    if (typeof body.online === 'boolean') setStudioOnline(db, id, body.online);
    for (const kind of fails) failNextStudioRun(db, id, kind, typeof body.error === 'string' && body.error !== '' ? body.error : undefined);
    for (const kind of cancels) cancelNextStudioRun(db, id, kind);
  }
  return [200, { ok: true }];
}
