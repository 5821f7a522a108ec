import type { Router } from '../http.ts';
import type { Db } from '../state.ts';
import type { Hub } from '../ws.ts';
import { registerAuth } from './auth.ts';

export interface Env {
  db: Db;
  hub: Hub;
}

/** Every route module of the API. */
export const routeModules: ((r: Router, env: Env) => void)[] = [registerAuth];

/** Seed data of the route modules, applied in order after the demo users. */
export const seedModules: ((db: Db) => void)[] = [];
