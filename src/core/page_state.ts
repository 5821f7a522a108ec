import { useEffect, useRef, useSyncExternalStore } from 'react';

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

  cancel(t: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null | undefined): void {
    if (t === null || t === undefined) return;
    clearTimeout(t as ReturnType<typeof setTimeout>);
    clearInterval(t as ReturnType<typeof setInterval>);
    this.timers.delete(t as ReturnType<typeof setTimeout>);
    this.intervals.delete(t as ReturnType<typeof setInterval>);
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
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = make(props);
  const state = ref.current;
  state.props = props;
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
