// What the bench's parts share: a figure beside its goal, the signed-in browser they measure in,
// and the median every repeated reading is taken as.
import type { Browser, Page } from '@playwright/test';
import type { DevServer } from '../devserver/server.ts';

export interface Figure {
  key: string;
  name: string;
  value: number;
  goal: number;
  goalText: string;
  shown: string;
  detail?: Record<string, unknown>;
}

export interface BenchEnv {
  browser: Browser;
  app: DevServer;
  /** The list floor's page (bench/listfloor): the chat's list and row shape, fed from memory. */
  listFloor: DevServer;
  login(phone: string): Promise<{ token: string; user: Record<string, unknown> }>;
  /** A fresh context, signed in, with the probe installed, the shell shown. */
  signedIn(phone: string): Promise<Page>;
}

/** A phone's screen, the size every figure is taken at. */
export const VIEWPORT = { width: 390, height: 844 };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
