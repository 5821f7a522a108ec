// The update download's memory figures (called by bench.ts). They are taken in a Chromium of their
// own, driven over a bare DevTools pipe: a Playwright page has the DevTools network agent enabled,
// and that agent keeps a copy of each response body in the renderer (for Network.getResponseBody)
// up to its per-resource limit. That copy is the tool's, not the app's, and no user's browser holds
// it; it was counted in full in a 16 MiB reading and as ~20 MB in a 512 MiB one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { DevServer } from '../devserver/server.ts';
import type { Figure } from './bench_types.ts';

type Json = Record<string, unknown>;

/** DevTools protocol over --remote-debugging-pipe: NUL-separated JSON, flat sessions. */
class Pipe {
  private next = 1;
  private waiting = new Map<number, { ok: (v: Json) => void; fail: (e: Error) => void }>();
  private buf = '';
  constructor(
    private out: Writable,
    input: Readable,
  ) {
    input.on('close', () => {
      for (const w of this.waiting.values()) w.fail(new Error('bench: the download browser ended'));
      this.waiting.clear();
    });
    input.setEncoding('utf8');
    input.on('data', (d: string) => {
      this.buf += d;
      for (let i = this.buf.indexOf('\0'); i >= 0; i = this.buf.indexOf('\0')) {
        const m = JSON.parse(this.buf.slice(0, i)) as { id?: number; result?: Json; error?: { message: string } };
        this.buf = this.buf.slice(i + 1);
        const w = m.id === undefined ? undefined : this.waiting.get(m.id);
        if (!w) continue;
        this.waiting.delete(m.id!);
        if (m.error) w.fail(new Error(m.error.message));
        else w.ok(m.result ?? {});
      }
    });
  }
  send<T = Json>(method: string, params: Json = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    this.out.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    return new Promise<T>((ok, fail) => this.waiting.set(id, { ok: ok as (v: Json) => void, fail }));
  }
}

/** A renderer's resident memory, all of it and without its file-backed pages (bytes). */
interface Resident {
  all: number;
  own: number;
}

/**
 * Resident memory of the browser's renderer processes, by process id. `own` leaves out the pages of
 * mapped files (the browser's binary and the system fonts, read-only, shared with every process and
 * dropped first under pressure): a renderer pages more of them in whenever it draws something new,
 * which a 512 MiB download's hundred progress redraws did by 4–6 MB, and they are not the page's.
 */
async function rendererMemory(cdp: Pipe): Promise<Map<number, Resident>> {
  const { processInfo } = await cdp.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
  const out = new Map<number, Resident>();
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
      const all = kb('VmRSS');
      const file = kb('RssFile');
      if (Number.isFinite(all) && Number.isFinite(file)) out.set(p.id, { all, own: all - file });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function evaluate<T>(cdp: Pipe, session: string, expression: string): Promise<T> {
  const r = await cdp.send<{ result: { value: T }; exceptionDetails?: Json }>('Runtime.evaluate', { expression, returnByValue: true }, session);
  if (r.exceptionDetails) throw new Error('in the page: ' + JSON.stringify(r.exceptionDetails));
  return r.result.value;
}

/** The centre of the shown element whose own text is `text`, or null. */
const centreOf = (text: string) => `(() => {
  for (const el of document.querySelectorAll('div, span')) {
    if (el.childElementCount !== 0 || el.textContent !== ${JSON.stringify(text)}) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }
  return null;
})()`;

async function waitFor<T>(cdp: Pipe, session: string, expression: string, what: string): Promise<NonNullable<T>> {
  const t0 = Date.now();
  for (;;) {
    const v = await evaluate<T>(cdp, session, expression);
    if (v) return v;
    if (Date.now() - t0 > 60_000) throw new Error(`bench: ${what} did not show`);
    await pause(50); // polling, outside any measured span
  }
}

export interface DownloadEnv {
  app: DevServer;
  chromium: string;
  viewport: { width: number; height: number };
  login(phone: string): Promise<{ token: string; user: Record<string, unknown> }>;
}

interface Rise {
  /** Rise of the renderer's own resident memory (mapped files apart) over its start, MB. */
  riseMb: number;
  /** The same renderer's rise in all its resident memory, MB. */
  allRiseMb: number;
  seconds: number;
  startMb: number;
  peakMb: number;
}

/** Downloads an update package of `bytes` in the app; the rise of renderer memory over its start. */
async function downloadRise(cdp: Pipe, env: DownloadEnv, bytes: number): Promise<Rise> {
  env.app.db.appVersion.version = '9.0.0';
  env.app.db.updatePackage = { bytes, paceMs: 0 };
  const s = await env.login('13800000003');
  const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext');
  try {
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...env.viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    const signIn = `localStorage.setItem('privacy_accepted_v1', 'true');
      localStorage.setItem('permission_shown_v1', 'true');
      localStorage.setItem('token', ${JSON.stringify(s.token)});
      localStorage.setItem('user', ${JSON.stringify(JSON.stringify(s.user))});`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: signIn }, sessionId);
    await cdp.send('Page.navigate', { url: env.app.url + '/' }, sessionId);
    await waitFor(cdp, sessionId, centreOf('立即更新'), 'the update offer');
    await cdp.send('HeapProfiler.collectGarbage', {}, sessionId);
    const base = await rendererMemory(cdp);
    const peak = new Map([...base].map(([pid, m]) => [pid, { ...m }]));
    const t0 = Date.now();
    const at = await waitFor<{ x: number; y: number }>(cdp, sessionId, centreOf('立即更新'), 'the update offer');
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, sessionId);
    for (;;) {
      for (const [pid, m] of await rendererMemory(cdp)) {
        const p = peak.get(pid) ?? { all: 0, own: 0 };
        peak.set(pid, { all: Math.max(p.all, m.all), own: Math.max(p.own, m.own) });
      }
      const size = await evaluate<number | undefined>(cdp, sessionId, 'window.__tavrinInstalled?.size');
      if (size === bytes) break;
      if (Date.now() - t0 > 600_000) throw new Error('bench: the download did not finish');
      await pause(50); // a sampling interval, not inside a timed span
    }
    const seconds = (Date.now() - t0) / 1000;
    // the app's renderer is the one that rose most; its level at the start and at the peak too
    let out: Rise = { riseMb: 0, allRiseMb: 0, seconds, startMb: 0, peakMb: 0 };
    for (const [pid, p] of peak) {
      const b = base.get(pid);
      if (!b || p.own - b.own < out.riseMb * 1e6) continue;
      out = { riseMb: (p.own - b.own) / 1e6, allRiseMb: (p.all - b.all) / 1e6, seconds, startMb: b.own / 1e6, peakMb: p.own / 1e6 };
    }
    return out;
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
    env.app.db.appVersion.version = '1.0.0';
  }
}

export async function downloadFigures(env: DownloadEnv): Promise<Figure[]> {
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const args = [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-dev-shm-usage',
    '--no-first-run',
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
  const proc: ChildProcess = spawn(env.chromium, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new Pipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  try {
    // the small package shows where the rise starts; flatness is read between two packages far
    // larger than the JS heap, 4× apart (the rise climbs over the first couple of hundred MiB,
    // while the dialog and the browser's file writer settle, and then holds)
    const small = await downloadRise(cdp, env, 16 * 1024 * 1024);
    const mid = await downloadRise(cdp, env, 256 * 1024 * 1024);
    const big = await downloadRise(cdp, env, 512 * 1024 * 1024);
    const huge = await downloadRise(cdp, env, 1024 * 1024 * 1024);
    const mb = (r: { riseMb: number }) => `+${r.riseMb.toFixed(1)}`;
    return [
      {
        key: 'download_rise_mb',
        name: 'update download, 512 MiB package: renderer memory rise (resident, mapped files apart)',
        value: big.riseMb,
        goal: 16,
        goalText: '≤ +16 MB',
        shown: `+${big.riseMb.toFixed(1)} MB (${big.seconds.toFixed(1)} s; ${big.startMb.toFixed(0)} → ${big.peakMb.toFixed(0)} MB; with files +${big.allRiseMb.toFixed(1)})`,
        detail: {
          riseMb16: small.riseMb,
          riseMb256: mid.riseMb,
          riseMb512: big.riseMb,
          riseMb1024: huge.riseMb,
          allRiseMb: { 16: small.allRiseMb, 256: mid.allRiseMb, 512: big.allRiseMb, 1024: huge.allRiseMb },
          startMb512: big.startMb,
          peakMb512: big.peakMb,
        },
      },
      {
        key: 'download_rise_growth',
        name: 'update download: rise 1 GiB − rise 256 MiB (flat in size)',
        value: Math.max(0, huge.riseMb - mid.riseMb),
        goal: 8,
        goalText: '≤ 8 MB',
        shown: `${(huge.riseMb - mid.riseMb).toFixed(1)} MB (16 / 256 / 512 / 1024 MiB: ${[small, mid, big, huge].map(mb).join(' / ')} MB)`,
      },
      {
        // the warm-up: the dialog and the browser's file writer settling, shown beside the flatness
        key: 'download_rise_warmup',
        name: 'update download: rise 256 MiB − rise 16 MiB (the warm-up, beside the flatness above)',
        value: Math.max(0, mid.riseMb - small.riseMb),
        goal: 16,
        goalText: '≤ 16 MB',
        shown: `${(mid.riseMb - small.riseMb).toFixed(1)} MB (${mb(mid)} vs ${mb(small)} MB)`,
      },
    ];
  } finally {
    const exited = new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
    cdp.send('Browser.close').catch(() => undefined); // answered by the exit
    await Promise.race([exited, pause(10_000)]);
    if (proc.exitCode === null) proc.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
