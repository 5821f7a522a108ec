// The in-page side of the benchmark: paint times by element timing, long tasks and clicks, all
// on the page's own clock (performance.now(), from navigation start). Installed as an init script.
import type { Page } from '@playwright/test';

export interface Arm {
  key: string;
  testid?: string;
  text?: string;
  /**
   * For rows drawn off screen (element timing reports only what shows): the end of the first
   * frame after the rows were put in the page.
   */
  frame?: boolean;
  /**
   * Instead of one element: any message row (`msg-<id>`) of this id or older drawn. A fling that
   * outruns the list can pass a page's own rows before they are drawn.
   */
  rowsUpTo?: number;
}

declare global {
  interface Window {
    __bench: {
      marks: Record<string, number>;
      longTasks: { start: number; duration: number }[];
      lastClick: number;
      arm(a: Arm): void;
    };
  }
}

/** The probe; `first` is armed before the first script runs (a start-up figure). */
function probeScript(first: Arm[] = []): string {
  const body = () => {
    const arms: (Arm & { hit?: boolean })[] = [];
    const b: Window['__bench'] = {
      marks: {},
      longTasks: [],
      lastClick: 0,
      arm: (a: Arm) => void arms.push(a),
    };
    window.__bench = b;
    // each paint is also reported on the console, so the harness learns of it without running
    // anything in the page (a poll would put its own script on the thread being measured)
    const mark = (key: string, t: number) => {
      if (key in b.marks) return;
      b.marks[key] = t;
      console.debug(`bench-mark ${key} ${t}`);
    };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
        mark(e.identifier, e.renderTime || e.loadTime || e.startTime);
      }
    }).observe({ type: 'element', buffered: true });
    addEventListener('click', (e) => (b.lastClick = e.timeStamp), true);
    // Element timing reports an element's text paint when it carries the attribute before it is
    // painted: mutation callbacks run before the next frame, so new nodes are tagged in time.
    const tag = (root: Element, key: string) => {
      const todo: Element[] = [root];
      while (todo.length) {
        const n = todo.pop()!;
        if (Array.from(n.childNodes).some((c) => c.nodeType === 3 && (c.textContent ?? '').trim() !== '')) n.setAttribute('elementtiming', key);
        todo.push(...Array.from(n.children));
      }
    };
    const find = (root: Element, a: Arm): Element | null => {
      if (a.testid) {
        const sel = `[data-testid="${a.testid}"]`;
        return root.matches(sel) ? root : root.querySelector(sel);
      }
      if (a.text && (root.textContent ?? '').includes(a.text)) {
        let el: Element = root;
        for (;;) {
          const next = Array.from(el.children).find((c) => (c.textContent ?? '').includes(a.text!));
          if (!next) return el;
          el = next;
        }
      }
      return null;
    };
    const hitFrame = (a: Arm & { hit?: boolean }) => {
      a.hit = true;
      requestAnimationFrame(() => setTimeout(() => mark(a.key, performance.now()), 0));
    };
    new MutationObserver((records) => {
      if (!arms.some((a) => !a.hit)) return;
      // the oldest message row these changes drew, read once for every arm that asks for it
      let oldest = Infinity;
      const byRow = arms.some((a) => !a.hit && a.rowsUpTo !== undefined);
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          const el = n.nodeType === 1 ? (n as Element) : n.parentElement;
          if (!el) continue;
          if (byRow)
            for (const row of [el, ...Array.from(el.querySelectorAll('[data-testid^="msg-"]'))]) {
              const id = Number((row.getAttribute('data-testid') ?? '').slice(4));
              if ((row.getAttribute('data-testid') ?? '').startsWith('msg-') && id < oldest) oldest = id;
            }
          for (const a of arms) {
            if (a.hit || a.rowsUpTo !== undefined) continue;
            const hit = find(el, a);
            if (hit) {
              if (a.frame) hitFrame(a);
              else {
                a.hit = true;
                tag(hit, a.key);
              }
            }
          }
        }
      for (const a of arms) if (!a.hit && a.rowsUpTo !== undefined && oldest <= a.rowsUpTo) hitFrame(a);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  };
  // the script runner may wrap functions in a naming helper that the page lacks
  return `globalThis.__name = (f) => f; (${body.toString()})(); ${first.map((a) => `window.__bench.arm(${JSON.stringify(a)});`).join(' ')}`;
}

const reported = new WeakMap<Page, { marks: Map<string, number>; waiting: Map<string, (t: number) => void> }>();

/** Puts the probe in every document of the page and collects the paints it reports. */
export async function installProbe(page: Page, first: Arm[] = []): Promise<void> {
  const r = { marks: new Map<string, number>(), waiting: new Map<string, (t: number) => void>() };
  reported.set(page, r);
  page.on('console', (m) => {
    const [tag, key, t] = m.text().split(' ');
    if (tag !== 'bench-mark' || r.marks.has(key)) return;
    r.marks.set(key, Number(t));
    r.waiting.get(key)?.(Number(t));
  });
  await page.addInitScript(probeScript(first));
}

/** Waits until the page painted `key` and gives its paint time; nothing runs in the page meanwhile. */
export function paintOf(page: Page, key: string, timeout = 30_000): Promise<number> {
  const r = reported.get(page);
  if (!r) throw new Error('the probe is not installed in this page');
  const t = r.marks.get(key);
  if (t !== undefined) return Promise.resolve(t);
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      r.waiting.delete(key);
      fail(new Error(`${key} was not painted within ${timeout} ms`));
    }, timeout);
    r.waiting.set(key, (at) => {
      clearTimeout(timer);
      r.waiting.delete(key);
      ok(at);
    });
  });
}

/** How long each long task over 50 ms that started at or after `since` (page clock) took, in ms. */
export async function longTasksSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate((t) => window.__bench.longTasks.filter((x) => x.start >= t).map((x) => Math.round(x.duration)), since);
}

/** Two frames with nothing else queued: the page has drawn what it was given. */
export async function settled(page: Page): Promise<number> {
  return page.evaluate(
    () => new Promise<number>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0)))),
  );
}
