// Chat and conversation-list figures for the benchmark (called by bench.ts), timed in the page.
import type { CDPSession, Page } from '@playwright/test';
import { hashPassword } from '../devserver/routes/auth.ts';
import { postMessage } from '../devserver/routes/messages.ts';
import { DEMO_PASSWORD } from '../devserver/seed.ts';
import type { Db, User } from '../devserver/state.ts';
import { median, VIEWPORT, type BenchEnv, type Figure } from './bench_types.ts';
import { installProbe, longTasksSince, paintOf, settled } from './bench_probe.ts';

let phones = 13900000100;

function user(db: Db, nickname: string): User {
  return db.addUser({ phone: String(phones++), password: hashPassword(DEMO_PASSWORD), nickname });
}

/** Two people and a direct chat of `count` messages, one a minute; the ids oldest first. */
function chatOf(db: Db, count: number): { a: User; b: User; conv: number; ids: number[] } {
  const a = user(db, `压测甲${count}`);
  const b = user(db, `压测乙${count}`);
  const conv = db.addConversation({ type: 'direct', memberIds: [a.id, b.id] }).id;
  const t0 = Date.now() - (count + 10) * 60_000;
  const ids: number[] = [];
  for (let i = 0; i < count; i++)
    ids.push(
      db.addMessage({
        conversation_id: conv,
        sender_id: i % 2 ? a.id : b.id,
        kind: 'text',
        body: `第 ${i + 1} 条消息：今天的进度怎么样？`,
        media_url: null,
        createdMs: t0 + i * 60_000,
      }).id,
    );
  return { a, b, conv, ids };
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Opens the chat from the chats tab; the page-clock time from the tap to its newest row painted. */
async function openChat(page: Page, title: string, newest: number): Promise<number> {
  await page.getByTestId('tab-1').tap();
  await page.evaluate((id) => window.__bench.arm({ key: `open-${id}`, testid: `msg-${id}` }), newest);
  await page.getByRole('button', { name: title }).first().tap();
  const painted = await paintOf(page, `open-${newest}`);
  return painted - (await page.evaluate(() => window.__bench.lastClick));
}

/**
 * Pages back to the first message as a finger that keeps flinging to the top would: each page is
 * the time from the previous page's newest row drawn (the first: from the first fling) to this
 * page's newest row drawn (the end of the frame that put it in the page), or an older row where
 * the fling carried the list past the page before its rows were drawn.
 */
async function pageBack(page: Page, ids: number[], firstPage: number): Promise<{ pages: number[]; longTasks: number; total: number }> {
  const targets: number[] = [];
  for (let oldest = ids.length - firstPage; oldest > 0; oldest -= 30) targets.push(ids[oldest - 1]);
  const since = await page.evaluate(() => performance.now());
  const t0 = await page.evaluate((targets) => {
    for (const id of targets) window.__bench.arm({ key: `page-${id}`, rowsUpTo: id, frame: true });
    const last = `page-${targets[targets.length - 1]}`;
    const el = document.querySelector('[data-testid="chat-list"]')!;
    // the oldest rows are at the top; each older page is put in front, holding what is shown
    const fling = () => {
      if (window.__bench.marks[last] !== undefined) return;
      el.scrollTop = 0;
      requestAnimationFrame(fling);
    };
    const t = performance.now();
    fling();
    return t;
  }, targets);
  const pages: number[] = [];
  let prev = t0;
  for (const id of targets) {
    const t = await paintOf(page, `page-${id}`, 60_000);
    pages.push(t - prev);
    prev = t;
  }
  return { pages, longTasks: (await longTasksSince(page, since)).length, total: prev - t0 };
}

const FLOOR_RUNS = 3;

/**
 * The same fling to message 1 in the list floor (bench/listfloor): the chat's list with rows of
 * the chat's shape, fed from memory; the median page of each run.
 */
async function pagingFloor(env: BenchEnv): Promise<number[]> {
  const ids = Array.from({ length: 1000 }, (_, i) => i + 1);
  const out: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++) {
    const ctx = await env.browser.newContext({ viewport: VIEWPORT, hasTouch: true });
    const page = await ctx.newPage();
    await installProbe(page);
    await page.goto(`${env.listFloor.url}/?n=${ids.length}`);
    await page.getByTestId(`msg-${ids.length}`).waitFor();
    await settled(page);
    out.push(median((await pageBack(page, ids, 50)).pages));
    await ctx.close();
  }
  return out;
}

interface Burst {
  perMessage: number;
  longTasks: number[];
  lastLate: number;
}

/** 300 live messages in 3 s: main-thread time per message, long tasks, how late the last one painted. */
async function burst(env: BenchEnv, page: Page, cdp: CDPSession, conv: number, sender: number): Promise<Burst> {
  const since = await settled(page);
  const before = await taskMs(cdp);
  let last = 0;
  let sentAt = 0;
  for (let i = 0; i < 300; i++) {
    const send = () =>
      postMessage(env.app.db, env.app.hub, { conversation_id: conv, sender_id: sender, kind: 'text', body: `连发 ${i + 1}`, media_url: null }).id;
    if (i < 299) {
      last = send();
      await new Promise((r) => setTimeout(r, 10)); // the sender's pace: 300 in 3 s
      continue;
    }
    // the last message's row is watched for before it is sent (ids come one after another)
    await page.evaluate((id) => window.__bench.arm({ key: `burst-${id}`, testid: `msg-${id}` }), last + 1);
    sentAt = Date.now();
    last = send();
  }
  const painted = await paintOf(page, `burst-${last}`);
  await settled(page);
  const perMessage = ((await taskMs(cdp)) - before) / 300;
  const origin = await page.evaluate(() => performance.timeOrigin);
  return { perMessage, longTasks: await longTasksSince(page, since), lastLate: origin + painted - sentAt };
}

/**
 * The browser's own share of a burst, the floor under any list code: the same 300 changes at the
 * same pace made straight to the page's rows, as the list makes them (a copy of the newest row
 * put in below it, the oldest drawn row taken out, the list kept at its newest end), so the app
 * has nothing to do; main-thread ms per message.
 */
async function burstFloor(page: Page, cdp: CDPSession): Promise<number> {
  await settled(page);
  const before = await taskMs(cdp);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const list = document.querySelector('[data-testid="chat-list"]')!;
        // the rows' cells lie in one box, each placed by its own offset
        const cellOf = (el: Element) => {
          let c = el as HTMLElement;
          while (c.parentElement && getComputedStyle(c).position !== 'absolute') c = c.parentElement;
          return c;
        };
        const box = cellOf(list.querySelector('[data-testid^="msg-"]')!).parentElement!;
        const drawn = (Array.from(box.children) as HTMLElement[])
          .filter((c) => c.querySelector('[data-testid^="msg-"]'))
          .sort((a, b) => a.offsetTop - b.offsetTop);
        // read once: each step only writes, as the list does, and the browser lays out once a frame
        const newest = drawn[drawn.length - 1];
        const rowHeight = newest.offsetHeight;
        let top = newest.offsetTop + rowHeight;
        let height = box.offsetHeight;
        let n = 0;
        const step = () => {
          const copy = newest.cloneNode(true) as HTMLElement;
          for (const t of Array.from(copy.querySelectorAll('[dir="auto"]')))
            if ((t.textContent ?? '').startsWith('连发')) t.textContent = `连发 ${n + 1}`;
          copy.style.top = `${top}px`;
          top += rowHeight;
          height += rowHeight;
          box.appendChild(copy);
          box.style.height = `${height}px`;
          drawn.push(copy);
          drawn.shift()!.remove();
          list.scrollTop = 1e9;
          if (++n < 300) setTimeout(step, 10);
          else done();
        };
        step();
      }),
  );
  await settled(page);
  return ((await taskMs(cdp)) - before) / 300;
}

interface Heap {
  /** V8's used heap, as the engine reports it. */
  used: number;
  /** The same heap without compiled code: the self sizes of every snapshot node not of type code. */
  objects: number;
}

/**
 * The heap after forced collections. Compiled code is also counted apart: the engine keeps tiering
 * up the functions a cycle runs long after the warm-up (about 0.5 MB of machine code over 30 more
 * cycles, less over the next 30), which is its own bounded cache and not the app's memory.
 */
async function heapNow(page: Page, cdp: CDPSession): Promise<Heap> {
  await settled(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const code = snap.snapshot.meta.node_types[0].indexOf('code');
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let objects = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) if (snap.nodes[i + typeAt] !== code) objects += snap.nodes[i + sizeAt];
  return { used, objects };
}

/** The heap after 5 warm-up open/close cycles of a chat, and after 30 more. */
async function heapCycles(page: Page, cdp: CDPSession, title: string, newest: number): Promise<{ warm: Heap; after: Heap }> {
  const cycle = async () => {
    await page.getByRole('button', { name: title }).first().tap();
    await page.getByTestId(`msg-${newest}`).waitFor();
    await page.getByTestId('back').last().tap();
    await page.getByTestId(`msg-${newest}`).waitFor({ state: 'detached' });
  };
  await page.getByTestId('tab-1').tap();
  for (let i = 0; i < 5; i++) await cycle();
  const warm = await heapNow(page, cdp);
  for (let i = 0; i < 30; i++) await cycle();
  const after = await heapNow(page, cdp);
  return { warm, after };
}

/** A user with `count` group chats, signed in, on the Me tab. */
async function listPage(env: BenchEnv, count: number): Promise<Page> {
  const db = env.app.db;
  const u = user(db, `列表${count}`);
  for (let i = 0; i < count; i++) {
    const c = db.addConversation({ type: 'group', title: `群聊 ${i + 1}`, memberIds: [u.id], ownerId: u.id });
    db.addMessage({ conversation_id: c.id, sender_id: u.id, kind: 'text', body: `最后一条 ${i + 1}`, media_url: null });
  }
  const page = await env.signedIn(u.phone);
  await page.getByTestId('tab-3').tap();
  return page;
}

/** Tap on "消息列表" in the Me tab → the first tile painted; then back to the Me tab. */
async function listTap(page: Page, key: string): Promise<number> {
  await page.evaluate((k) => window.__bench.arm({ key: k, testid: 'conv-tile' }), key);
  await page.getByText('消息列表', { exact: true }).tap();
  const painted = await paintOf(page, key);
  const ms = painted - (await page.evaluate(() => window.__bench.lastClick));
  await page.getByTestId('back').last().tap();
  await page.getByText('消息列表', { exact: true }).waitFor();
  return ms;
}

const LIST_RUNS = 11;

/**
 * Both lists open side by side and tapped in turn, so that the machine's load falls on both alike
 * (as in the cold start): the span is a few frames long, and a load that changed between two
 * separate series of five moved their medians apart by whole frames.
 */
async function listTimes(env: BenchEnv, small: number, big: number): Promise<{ small: number[]; big: number[] }> {
  const ps = await listPage(env, small);
  const pb = await listPage(env, big);
  const out = { small: [] as number[], big: [] as number[] };
  for (let i = 0; i < LIST_RUNS; i++) {
    out.small.push(await listTap(ps, `list-${small}-${i}`));
    out.big.push(await listTap(pb, `list-${big}-${i}`));
  }
  await ps.context().close();
  await pb.context().close();
  return out;
}

export async function chatBench(env: BenchEnv): Promise<Figure[]> {
  const db = env.app.db;
  const out: Figure[] = [];

  const { small, big } = await listTimes(env, 10, 1000);
  const ls = median(small);
  const lb = median(big);
  out.push({
    key: 'conversation_list_ratio',
    name: `conversation list, 1,000 ÷ 10 (tap → first tile painted, median of ${LIST_RUNS}, taken in turn)`,
    value: lb / ls,
    goal: 1.3,
    goalText: '≤ 1.3',
    shown: `${(lb / ls).toFixed(2)} (${lb.toFixed(0)} vs ${ls.toFixed(0)} ms)`,
    detail: { ten: small.map(Math.round), thousand: big.map(Math.round) },
  });

  // a 50-message chat: open and burst
  const c50 = chatOf(db, 50);
  const p50 = await env.signedIn(c50.a.phone);
  const cdp50 = await p50.context().newCDPSession(p50);
  await cdp50.send('Performance.enable');
  const open50 = await openChat(p50, c50.b.nickname, c50.ids[49]);
  const b50 = await burst(env, p50, cdp50, c50.conv, c50.b.id);
  const floor = await burstFloor(p50, cdp50);
  await p50.context().close();

  // a 1,000-message chat: open, page back to message 1, then the burst with 1,000 listed
  const c1k = chatOf(db, 1000);
  const p1k = await env.signedIn(c1k.a.phone);
  const cdp1k = await p1k.context().newCDPSession(p1k);
  await cdp1k.send('Performance.enable');
  const open1k = await openChat(p1k, c1k.b.nickname, c1k.ids[999]);
  const paged = await pageBack(p1k, c1k.ids, 50);
  const floorPages = await pagingFloor(env);
  const b1k = await burst(env, p1k, cdp1k, c1k.conv, c1k.b.id);
  const floor1k = await burstFloor(p1k, cdp1k);
  await p1k.context().close();

  // a burst is stated against the browser's own cost of the same DOM changes in the same page
  // (that floor alone moves between 2 and 5 ms a message on this machine)
  for (const [label, b, f] of [
    ['50', b50, floor],
    ['1,000', b1k, floor1k],
  ] as const) {
    out.push({
      key: `burst_ratio_${label.replace(',', '')}`,
      name: `burst of 300 live messages in 3 s, ${label}-message chat: main-thread time ÷ the browser's floor`,
      value: b.perMessage / f,
      goal: 1.25,
      goalText: '≤ 1.25',
      shown: `${(b.perMessage / f).toFixed(2)} (${b.perMessage.toFixed(2)} vs ${f.toFixed(2)} ms a message; last painted ${b.lastLate.toFixed(0)} ms late)`,
      detail: { msPerMessage: b.perMessage, lastLateMs: b.lastLate, browserFloorMs: f },
    });
    out.push({
      key: `burst_long_tasks_${label.replace(',', '')}`,
      name: `burst of 300 live messages, ${label}-message chat: long tasks > 50 ms`,
      value: b.longTasks.length,
      goal: 0,
      goalText: '0',
      shown: b.longTasks.length === 0 ? '0' : `${b.longTasks.length} (${b.longTasks.join(', ')} ms)`,
      detail: { durationsMs: b.longTasks },
    });
  }

  const first5 = median(paged.pages.slice(0, 5));
  const last5 = median(paged.pages.slice(-5));
  const all = median(paged.pages);
  // growth: the least-squares line through pages 6 and later (the first five include the engine's
  // warm-up), as its rise from the first of them to the last, over their mean
  const later = paged.pages.slice(5);
  const xMean = (later.length - 1) / 2;
  const yMean = later.reduce((a, b) => a + b, 0) / later.length;
  const slope = later.reduce((a, y, x) => a + (x - xMean) * (y - yMean), 0) / later.reduce((a, _y, x) => a + (x - xMean) ** 2, 0);
  const rise = (slope * (later.length - 1)) / yMean;
  out.push({
    key: 'paging_ms_per_page',
    name: 'paging back one page of 30, flinging to message 1 (page drawn), median',
    value: all,
    goal: 60,
    goalText: '≤ 60 ms',
    shown: `${all.toFixed(0)} ms (worst ${Math.max(...paged.pages).toFixed(0)}; all ${paged.pages.length}: ${(paged.total / 1000).toFixed(2)} s; the list's floor ${median(floorPages).toFixed(0)}, runs ${floorPages.map((x) => x.toFixed(0)).join('/')})`,
    detail: {
      pages: paged.pages.map(Math.round),
      longTasks: paged.longTasks,
      totalMs: Math.round(paged.total),
      listFloorMedians: floorPages.map(Math.round),
    },
  });
  out.push({
    key: 'paging_growth',
    name: `paging: fitted rise over pages 6 to ${paged.pages.length} ÷ their mean (flat in history length)`,
    value: Math.max(0, rise),
    goal: 0.2,
    goalText: '≤ 0.2',
    shown: `${rise.toFixed(2)} (${slope.toFixed(2)} ms a page over a mean of ${yMean.toFixed(0)} ms; last 5 ÷ first 5 ${(last5 / first5).toFixed(2)})`,
    detail: { slopeMsPerPage: slope, meanMs: yMean, lastFiveOverFirstFive: last5 / first5 },
  });
  out.push({
    key: 'open_chat_ratio',
    // the server's first page is 50 messages for both, so this compares first pages of the same size
    // in a short and in a long history
    name: 'open a chat, 1,000 ÷ 50 messages on the server: a first page of 50 in a long and a short history (tap → newest row painted)',
    value: open1k / open50,
    goal: 1.3,
    goalText: '≤ 1.3',
    shown: `${(open1k / open50).toFixed(2)} (${open1k.toFixed(0)} vs ${open50.toFixed(0)} ms)`,
  });

  const h = chatOf(db, 50);
  const ph = await env.signedIn(h.a.phone);
  const cdph = await ph.context().newCDPSession(ph);
  const heap = await heapCycles(ph, cdph, h.b.nickname, h.ids[49]);
  await ph.context().close();
  const ratio = heap.after.objects / heap.warm.objects;
  const withCode = heap.after.used / heap.warm.used;
  out.push({
    key: 'heap_ratio',
    name: 'heap after 30 chat open/close ÷ after 5 warm-up (forced GC; compiled code apart)',
    value: ratio,
    goal: 1.05,
    goalText: '≤ 1.05',
    shown: `${ratio.toFixed(3)} (${(heap.after.objects / 1e6).toFixed(1)} vs ${(heap.warm.objects / 1e6).toFixed(1)} MB; with code ${withCode.toFixed(3)})`,
    detail: { objects: [heap.warm.objects, heap.after.objects], used: [heap.warm.used, heap.after.used], withCode },
  });
  return out;
}
