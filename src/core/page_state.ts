import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ApiException } from './api';
import { showToast } from './overlays';

/** Text shown for a failure that is not the server's or the network's, when a step names none. */
export const DEFAULT_FAILURE = '操作失败，请稍后再试';

/** Where a failed step's text goes. */
export type FailureShow =
  /** floating message bar (the default) */
  | 'toast'
  /** the page's `error` field (an orange text inside the page) */
  | 'error'
  /** nothing: a background refresh that drops its errors */
  | 'silent'
  /** nothing shown; logged as an uncaught error would be */
  | 'uncaught'
  | ((text: string, failure: unknown) => void);

export interface StepOptions<S> {
  /** The action's own Chinese text for a failure that is not an ApiException. */
  fallback?: string;
  show?: FailureShow;
  /**
   * A failure that is not an ApiException: shown with `fallback` (the default), or, where the
   * screen leaves such failures uncaught, logged as uncaught and not shown.
   */
  others?: 'fallback' | 'uncaught';
  /** A boolean field of the page set while the step runs and always cleared after. */
  busy?: keyof S;
  /** Run only when the step failed (after its text is shown), while the page is still open. */
  onFailure?: (failure: unknown) => void;
}

/** The one place failures that nobody handles end: logged, never shown, never unhandled. */
export function reportUncaught(failure: unknown): void {
  console.error('[uncaught]', failure);
}

/**
 * Awaits a request whose failure the screen drops (a read mark, a background poll): a server or
 * network failure stays silent, anything else is reported as uncaught. Undefined when it failed.
 */
export async function quiet<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (e) {
    if (!(e instanceof ApiException)) reportUncaught(e);
    return undefined;
  }
}

/** A failure as the user reads it: the server's or network's message, else the action's own text. */
export function failureText(failure: unknown, fallback = DEFAULT_FAILURE): string {
  return failure instanceof ApiException ? failure.message : fallback;
}

/**
 * The logic of one screen as a plain class: fields, operations, timers and sockets.
 * The React view subscribes and redraws on every setState; dispose() releases everything.
 */
export abstract class PageState<P = Record<string, never>> {
  mounted = false;
  private version = 0;
  private listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();

  constructor(public props: P) {}

  /** Called once when the page is shown. */
  initState(): void {}

  /** Called once when the page closes; subclasses release their own resources and call super. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
  }

  /** Mutates (optionally) and redraws; ignored once the page is gone. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** A one-shot timer that dies with the page. */
  later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  /** A periodic timer that dies with the page. */
  every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const t = setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    this.intervals.add(t);
    return t;
  }

  cancel(t: ReturnType<typeof setTimeout> | null | undefined): void {
    if (t === null || t === undefined) return;
    clearTimeout(t);
    clearInterval(t);
    this.timers.delete(t);
    this.intervals.delete(t);
  }

  /**
   * Runs one awaited step under the app's failure policy: an ApiException shows its message, any
   * other failure the step's own Chinese text; the busy flag is always cleared; nothing is shown
   * once the page has closed. Resolves true when the step succeeded, false otherwise; never rejects.
   */
  async runStep(step: () => unknown, o: StepOptions<this> = {}): Promise<boolean> {
    const flag = o.busy;
    const fields = this as Record<keyof this, unknown>;
    // the flag is written directly so that it is cleared even when the page closed meanwhile
    if (flag !== undefined) {
      fields[flag] = true;
      this.setState();
    }
    try {
      await step();
      return true;
    } catch (e) {
      this.fail(e, o);
      return false;
    } finally {
      if (flag !== undefined) {
        fields[flag] = false;
        this.setState();
      }
    }
  }

  /** Shows a caught failure by the same rules as runStep(); never throws. */
  fail(e: unknown, o: Pick<StepOptions<this>, 'fallback' | 'show' | 'others' | 'onFailure'> = {}): void {
    const show = o.others === 'uncaught' && !(e instanceof ApiException) ? 'uncaught' : (o.show ?? 'toast');
    if (show === 'uncaught') reportUncaught(e);
    if (!this.mounted) return;
    try {
      const text = failureText(e, o.fallback);
      if (show === 'toast') showToast(text);
      else if (show === 'error') this.setState(() => ((this as { error?: string | null }).error = text));
      else if (typeof show === 'function') show(text, e);
      o.onFailure?.(e);
    } catch (late) {
      // a failing display or follow-up must not turn the step into an unhandled rejection
      reportUncaught(late);
    }
  }

  /** Starts a step without awaiting it (event handlers, initState). */
  startStep(step: () => unknown, o: StepOptions<this> = {}): void {
    void this.runStep(step, o);
  }

  /** Number of timers still owned (tests check that closing leaves none). */
  get liveTimers(): number {
    return this.timers.size + this.intervals.size;
  }

  /** Test and framework entry: show the page (runs initState). */
  attach(): this {
    if (!this.mounted) {
      this.mounted = true;
      this.initState();
    }
    return this;
  }

  /** Test and framework entry: close the page (runs dispose). */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): number => this.version;
}

/** Creates the page's state once, attaches it while the view is mounted and redraws on change. */
export function usePageState<S extends PageState<P>, P>(make: (props: P) => S, props: P): S {
  const [state] = useState(() => make(props));
  // the latest props are read by the state's operations, not by its drawing
  useEffect(() => {
    // eslint-disable-next-line react-hooks/immutability -- the state object is this hook's own; props are its input
    state.props = props;
  });
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/**
 * Set around a page that is built before it is drawn (a tab of the home shell while the first tab
 * is painted): its state runs and its first load starts, and the page draws nothing until this
 * turns false.
 */
export const DrawHeld = createContext(false);

/** Whether this page's drawing waits (see `DrawHeld`); a page asks after all its other hooks. */
export function useDrawHeld(): boolean {
  return useContext(DrawHeld);
}
