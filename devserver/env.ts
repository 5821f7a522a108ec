import type { Db } from './state.ts';
import type { Hub } from './ws.ts';

/** What every route module is registered with: the state and the live-event sockets. */
export interface Env {
  db: Db;
  hub: Hub;
}
