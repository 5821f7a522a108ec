import type { StepOptions } from '../../core/page_state';

export type Timer = ReturnType<typeof setTimeout>;

/** How a tool's step shows its failure (the page's own failure policy). */
export type ToolStep = Pick<StepOptions<never>, 'fallback' | 'show' | 'others' | 'onFailure'>;

/**
 * What a tool of the AI tools page needs of the page that owns it: redraws, timers that die with
 * the page, the failure policy, whether the page is still shown, and the one flag that drawing
 * and image understanding share. The page's `PageState` is one.
 */
export interface ToolHost {
  readonly mounted: boolean;
  /** One flag for drawing and image understanding together. */
  busy: boolean;
  setState(fn?: () => void): void;
  later(ms: number, fn: () => void): Timer;
  runStep(step: () => unknown, o?: ToolStep): Promise<boolean>;
  fail(e: unknown, o?: ToolStep): void;
}

/** Runs a step with a flag set while it runs and cleared after it, even once the page has closed. */
export async function flagged(host: ToolHost, set: (on: boolean) => void, step: () => unknown, o?: ToolStep): Promise<boolean> {
  set(true);
  host.setState();
  const ok = await host.runStep(step, o);
  set(false);
  host.setState();
  return ok;
}

/** Runs a step that gives a value, under the failure policy: the value, or null when it failed. */
export async function attempt<T>(host: ToolHost, step: () => Promise<T>, o?: ToolStep): Promise<T | null> {
  const box: { value: T | null } = { value: null };
  await host.runStep(async () => {
    box.value = await step();
  }, o);
  return box.value;
}
