import type { FailureShow } from '../page_state';

export type Timer = ReturnType<typeof setTimeout>;

/**
 * What the chat pieces need of the page that holds them: redraws, timers that die with the page,
 * the app's failure policy, and whether the page is still shown. A `PageState` is one.
 */
export interface ChatHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  later(ms: number, fn: () => void): Timer;
  cancel(t: Timer | null | undefined): void;
  runStep(step: () => unknown, o?: { fallback?: string; show?: FailureShow }): Promise<boolean>;
}
