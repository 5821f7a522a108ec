// The tests' async kit: a promise settled by hand, a turn for pending callbacks, a wait for a
// condition. They run on Node's own timers, so they behave the same under jest's fake timers.
import { setImmediate as realSetImmediate, setTimeout as realSetTimeout } from 'node:timers';

export { serverCall, serverRequest } from './server_call';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** A promise the test settles by hand (a request still running). */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Lets every promise callback that can run now run, however long the chain: one turn of the real
 * event loop. Fake timers stay where they are; advance them with jest.advanceTimersByTimeAsync.
 */
export function flush(): Promise<void> {
  return new Promise((ok) => realSetImmediate(ok));
}

/**
 * Waits until the condition holds, for replies that travel over a real socket. Counted in steps
 * rather than by the clock, which fake timers stop.
 */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const step = 5;
  for (let waited = 0; !cond(); waited += step) {
    if (waited > ms) throw new Error(`condition not reached in ${ms} ms`);
    await new Promise((ok) => realSetTimeout(ok, step));
  }
}
