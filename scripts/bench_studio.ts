// The studio page while a step runs (called by bench.ts): the main thread's busy share over 30 s
// of the page polling one running task every 2 s.
import type { CDPSession } from '@playwright/test';
import { QUEUED_MS, RUN_MS } from '../devserver/routes/studio.ts';
import { VIEWPORT, type BenchEnv, type Figure } from './bench_types.ts';

const WATCH_MS = 30_000;
/** How often the page asks a running task (its POLL_MS). */
const POLL_MS = 2000;
/** The local server's task runs for 3 s; here it is stretched over this, so it keeps running. */
const STRETCHED_MS = 40_000;

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** A bare poll for the polling floor: the task's address, asked as the app asks it. */
interface BarePoll {
  url: string;
  token: string;
}

/**
 * The main thread's busy share over the same watch of a page of the app's markup and CSS alone,
 * served from the app's own origin, with no app code. With `poll`, a bare loop on that page asks
 * the task every 2 s, as the page must, and writes its progress into the status text.
 */
async function floorShare(env: BenchEnv, doc: { html: string; css: string }, poll?: BarePoll): Promise<number> {
  const ctx = await env.browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  const page = await ctx.newPage();
  const at = env.app.url + '/bench-floor';
  await page.route(at, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!DOCTYPE html><style>${doc.css}</style>${doc.html}` }));
  await page.goto(at);
  // off again before the watch: while a route is set, every request the page makes goes through it
  await page.unroute(at);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (poll)
    await page.evaluate(
      ({ url, token, every }) => {
        const texts = Array.from(document.querySelectorAll('[data-testid="studio-step-understand"] div')).filter(
          (d) => d.children.length === 0 && /进行中/.test(d.textContent ?? ''),
        );
        if (texts.length === 0) throw new Error('no status text to write');
        setInterval(() => {
          void fetch(url, { headers: { Authorization: 'Bearer ' + token } })
            .then((r) => r.json())
            .then((j: { progress?: number }) => {
              for (const t of texts) t.textContent = `进行中 ${j.progress ?? 0}%`;
            });
        }, every);
      },
      { ...poll, every: POLL_MS },
    );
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
  const [taskId, task] = await (async () => {
    for (;;) {
      const t = [...tasks.entries()].find(([, x]) => x.projectId === project.id && x.ended === null);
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
    // the floors, each on a page of its own with no app code, watched for as long: the running
    // step's spinner alone (its DOM and CSS), what an animation shown costs; then the whole page as
    // drawn, with a bare loop that asks the task as often as the page does and writes its progress
    const css = await page.evaluate(() =>
      Array.from(document.styleSheets)
        .flatMap((x) => Array.from(x.cssRules).map((r) => r.cssText))
        .join('\n'),
    );
    const spinner = await step.getByRole('progressbar').evaluate((el) => el.outerHTML);
    const whole = await page.locator('#root').evaluate((el) => el.outerHTML);
    await page.context().close();
    const floor = await floorShare(env, { html: spinner, css });
    const polled = await floorShare(env, { html: whole, css }, { url: `${env.app.url}/api/studio/task/${taskId}`, token: s.token });
    return [
      {
        key: 'studio_poll_busy',
        name: 'studio page polling a running task: main-thread busy over 30 s',
        value: share * 100,
        goal: 0.5,
        goalText: '≤ 0.5 %',
        shown: `${(share * 100).toFixed(2)} % (${busy.toFixed(0)} ms in ${(watched / 1000).toFixed(0)} s; the spinner's floor ${(floor * 100).toFixed(2)} %; the page polling with no app code ${(polled * 100).toFixed(2)} %)`,
        detail: { busyMs: busy, watchedMs: watched, floorShare: floor, pollFloorShare: polled },
      },
    ];
  } finally {
    clearInterval(hold);
  }
}
