// The studio page while a step runs (called by bench.ts): the main thread's busy share over 30 s
// of the page polling one running task every 2 s.
import type { CDPSession } from '@playwright/test';
import { QUEUED_MS, RUN_MS } from '../devserver/routes/studio.ts';
import type { BenchEnv, Figure } from './bench_types.ts';

const WATCH_MS = 30_000;
/** The local server's task runs for 3 s; here it is stretched over this, so it keeps running. */
const STRETCHED_MS = 40_000;

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The main thread's busy share over the same watch of a page that shows only the spinner. */
async function spinnerFloor(env: BenchEnv, spinner: { html: string; css: string }): Promise<number> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await ctx.newPage();
  await page.setContent(`<style>${spinner.css}</style>${spinner.html}`);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await busyMs(cdp);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, WATCH_MS));
  const share = ((await busyMs(cdp)) - before) / (Date.now() - t0);
  await ctx.close();
  return share;
}

export async function studioFigures(env: BenchEnv): Promise<Figure[]> {
  const phone = '13800000003';
  const s = await env.login(phone);
  const call = async (path: string, body: unknown) =>
    (await (
      await fetch(env.app.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + s.token },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const project = await call('/api/studio/project', { title: '测速作品', novel: '雨夜，她把信折好。\n他在天台等到天黑。' });
  const page = await env.signedIn(phone);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.getByTestId('tab-3').tap();
  await page.getByRole('button').filter({ hasText: '创作工作室' }).filter({ visible: true }).tap();
  await page.getByTestId('studio-project').filter({ hasText: '测速作品' }).tap();
  await page.getByText('创作流水线').waitFor();

  // the step starts, and its task then keeps running with a rising progress while it is watched
  const step = page.getByTestId('studio-step-understand');
  await step.getByRole('button', { name: '开始' }).tap();
  const tasks = env.app.db.table('studio', () => ({ tasks: new Map<string, { projectId: number; startMs: number; ended: string | null }>() })).tasks;
  const task = await (async () => {
    for (;;) {
      const t = [...tasks.values()].find((x) => x.projectId === project.id && x.ended === null);
      if (t) return t;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const began = Date.now();
  const hold = setInterval(() => {
    const frac = Math.min(0.95, (Date.now() - began) / STRETCHED_MS);
    task.startMs = Date.now() - (QUEUED_MS + frac * (RUN_MS - QUEUED_MS));
  }, 200);
  try {
    await page
      .getByTestId('studio-step-understand')
      .getByText(/进行中 \d+%/)
      .waitFor();
    const before = await busyMs(cdp);
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, WATCH_MS));
    const busy = (await busyMs(cdp)) - before;
    const watched = Date.now() - t0;
    const share = busy / watched;
    // the floor: the running step's spinner alone, its DOM and CSS on a page of its own, turning
    // for as long; what the browser spends on an animation shown, with no app code at all
    const spinner = await step.getByRole('progressbar').evaluate((el) => ({
      html: el.outerHTML,
      css: Array.from(document.styleSheets)
        .flatMap((x) => Array.from(x.cssRules).map((r) => r.cssText))
        .join('\n'),
    }));
    await page.context().close();
    const floor = await spinnerFloor(env, spinner);
    return [
      {
        key: 'studio_poll_busy',
        name: 'studio page polling a running task: main-thread busy over 30 s',
        value: share * 100,
        goal: 0.5,
        goalText: '≤ 0.5 %',
        shown: `${(share * 100).toFixed(2)} % (${busy.toFixed(0)} ms in ${(watched / 1000).toFixed(0)} s; the spinner's floor ${(floor * 100).toFixed(2)} %)`,
        detail: { busyMs: busy, watchedMs: watched, floorShare: floor },
      },
    ];
  } finally {
    clearInterval(hold);
  }
}
