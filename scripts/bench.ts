// Benchmark (a script, not a test): every performance figure from one run, each as a ratio beside
// its goal, also written to reports/bench.json. Run with `npm run bench` (ports from PORT).
// Times are taken in the page (element timing, the page's own clock) at 390 × 844; the harness
// only waits for them.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cpus, loadavg } from 'node:os';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { DEMO_PASSWORD } from '../devserver/seed.ts';
import { importedSpecifiers } from './app_imports.mjs';
import { chatBench } from './bench_chat.ts';
import { downloadFigures } from './bench_download.ts';
import { installProbe, paintOf } from './bench_probe.ts';
import { studioFigures } from './bench_studio.ts';
import { median, VIEWPORT, type BenchEnv, type Figure } from './bench_types.ts';

// cold starts of each build, taken in turn: a single start moves by a frame or more on a busy machine
const RUNS = 15;
/** What the AI home, the shell's first tab, draws first. */
const SIGNED_IN_TEXT = '今天想聊点什么？';
/** `BENCH_ONLY=chat,studio` runs only those groups (start, chat, studio, download, android); unset, all. */
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const runs = (group: string): boolean => ONLY.size === 0 || ONLY.has(group);

/** `expo export` of the app in `dir` (the repository, or a bench app under bench/) for one platform. */
function expoExport(dir: string, platform: 'web' | 'android', outDir: string): void {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  execFileSync(process.execPath, [resolve('node_modules/expo/bin/cli'), 'export', '--platform', platform, '--output-dir', resolve(outDir)], {
    env,
    stdio: 'ignore',
    cwd: dir,
  });
}

/** `expo export` of the app and of the blank app for one platform, into the given folders. */
function exportBoth(platform: 'web' | 'android', appDir: string, blankDir: string): void {
  expoExport('.', platform, appDir);
  expoExport('bench/blank', platform, blankDir);
}

/** The web builds: the app, the blank app and the list floor (bench/listfloor, the paging floor). */
function build(): void {
  exportBoth('web', 'dist-bench', 'dist-blank');
  expoExport('bench/listfloor', 'web', 'dist-listfloor');
}

/** Hermes bytecode of the app and of the blank app, as `expo export --platform android` writes it. */
function androidBytecode(): { app: number; blank: number; libraries: number } {
  exportBoth('android', 'dist-bench-android', 'dist-blank-android');
  writeLibraryFloor();
  expoExport('bench/libfloor', 'android', 'dist-libfloor-android');
  const hbc = (dir: string): number => {
    let n = 0;
    for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) if (name.endsWith('.hbc')) n += statSync(join(dir, name)).size;
    return n;
  };
  return { app: hbc('dist-bench-android'), blank: hbc('dist-blank-android'), libraries: hbc('dist-libfloor-android') };
}

/**
 * The library floor's entry (bench/libfloor/index.js, written here, not kept): the blank app that
 * also imports everything the app's Android source imports from packages, as the app imports it.
 * Its bytecode is what those libraries weigh with none of the app's own code.
 */
function writeLibraryFloor(): void {
  const specs = [...importedSpecifiers('android')].sort();
  const lines = [
    "// Written by scripts/bench.ts: every package import of the app, and the blank app's one Text.",
    "import { registerRootComponent } from 'expo';",
    "import { createElement } from 'react';",
    "import { Text } from 'react-native';",
    ...specs.map((spec, i) => `import * as m${i} from ${JSON.stringify(spec)};`),
    `globalThis.__libraries = [${specs.map((_, i) => `m${i}`).join(', ')}];`,
    "registerRootComponent(() => createElement(Text, null, '登录'));",
  ];
  writeFileSync('bench/libfloor/index.js', lines.join('\n') + '\n');
}

function androidFigure(): Figure {
  const hbc = androidBytecode();
  return {
    key: 'android_bytecode_ratio',
    name: 'Android Hermes bytecode (expo export --platform android), app ÷ blank app',
    value: hbc.app / hbc.blank,
    goal: 2,
    goalText: '≤ 2.0×',
    shown: `${(hbc.app / hbc.blank).toFixed(2)}× (${(hbc.app / 1e6).toFixed(2)} vs ${(hbc.blank / 1e6).toFixed(2)} MB; the app's libraries alone ${(hbc.libraries / hbc.blank).toFixed(2)}×, ${(hbc.libraries / 1e6).toFixed(2)} MB)`,
    detail: { ...hbc, librariesRatio: hbc.libraries / hbc.blank },
  };
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

const gz = new Map<string, number>();
/** Gzipped size of a file the page loaded, read from the build folder. */
function gzipOf(dir: string, url: string): number {
  const path = `${dir}${decodeURIComponent(new URL(url).pathname)}`;
  if (!gz.has(path)) gz.set(path, existsSync(path) ? gzipSync(readFileSync(path)).length : 0);
  return gz.get(path)!;
}

interface Start {
  ms: number;
  /** Script and font bytes (gzip) of the first screen. */
  bytes: number;
  fontBytes: number;
  files: Record<string, number>;
}

/** The consent already given, so the app starts on its sign-in page. */
const consented = () => {
  localStorage.setItem('privacy_accepted_v1', 'true');
  localStorage.setItem('permission_shown_v1', 'true');
};

interface Session {
  token: string;
  user: Record<string, unknown>;
}

/** A returning user: the stored session the app reads at start. */
const storeSession = (s: Session) => {
  localStorage.setItem('token', s.token);
  localStorage.setItem('user', JSON.stringify(s.user));
};

interface Markup {
  html: string;
  css: string;
}

/**
 * A first screen as the app first paints it (the sign-in page, or with a session the first tab):
 * its DOM and CSS, with the icon font held back (it arrives after that paint, so the icons are
 * still blank there) and without what is not drawn (the tabs not shown yet).
 */
async function firstScreenMarkup(browser: Browser, server: DevServer, text: string, session?: Session): Promise<Markup> {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const page = await ctx.newPage();
  await page.route(/\.(ttf|otf|woff2?)(\?|$)/, (r) => r.abort());
  await page.addInitScript(consented);
  if (session) await page.addInitScript(storeSession, session);
  await page.goto(server.url + '/');
  await page.getByText(text).first().waitFor();
  const markup = await page.evaluate(() => {
    const root = document.getElementById('root')!;
    const copy = root.cloneNode(true) as HTMLElement;
    // (a loop, not a named helper: the page gets this function's source as it stands)
    const todo: [Element, Element][] = [[root, copy]];
    while (todo.length) {
      const [from, to] = todo.pop()!;
      const b = Array.from(to.children);
      Array.from(from.children).forEach((c, i) => (getComputedStyle(c).display === 'none' ? b[i].remove() : todo.push([c, b[i]])));
    }
    return {
      html: copy.innerHTML,
      css: Array.from(document.styleSheets)
        .flatMap((s) => Array.from(s.cssRules).map((r) => r.cssText))
        .join('\n'),
    };
  });
  await ctx.close();
  return markup;
}

/**
 * Navigation → the text painted, in a fresh context; and what the first screen loaded. With
 * `markup`, the blank draws that page instead of its own.
 */
async function coldStart(
  browser: Browser,
  server: DevServer,
  dir: string,
  text: string,
  signInPage: boolean,
  markup?: Markup,
  session?: Session,
): Promise<Start> {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const page = await ctx.newPage();
  if (markup) await page.addInitScript((m) => ((globalThis as { __benchMarkup?: Markup }).__benchMarkup = m), markup);
  if (signInPage) await page.addInitScript(consented);
  if (session) await page.addInitScript(storeSession, session);
  await installProbe(page, [{ key: 'start', text }]);
  await page.goto(server.url + '/');
  const ms = await paintOf(page, 'start');
  // the scripts fetched before that paint, and the fonts the first screen uses
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const loaded = await page.evaluate((t) => {
    const rs = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return rs.filter((r) => (r.initiatorType === 'script' && r.startTime < t) || /\.(ttf|otf|woff2?)(\?|$)/.test(r.name)).map((r) => r.name);
  }, ms);
  let bytes = 0;
  let fontBytes = 0;
  const files: Record<string, number> = {};
  for (const url of loaded) {
    const n = gzipOf(dir, url);
    files[new URL(url).pathname.split('/').pop()!] = n;
    bytes += n;
    if (/\.(ttf|otf|woff2?)(\?|$)/.test(url)) fontBytes += n;
  }
  await ctx.close();
  return { ms, bytes, fontBytes, files };
}

function row(f: Figure): string {
  // a goal of none (long tasks) has no ratio: the count is the figure
  const ratio = f.goal === 0 ? (f.value === 0 ? '—' : `${f.value} over`) : `${(f.value / f.goal).toFixed(2)} of goal`;
  const mark = f.value <= f.goal ? 'ok  ' : 'OVER';
  return `  ${mark} ${f.name}\n         ${f.shown.padEnd(44)} ${ratio.padEnd(14)} goal ${f.goalText}`;
}

/** The two cold starts and the first screen's bytes, each against the blank app. */
async function startFigures(browser: Browser, app: DevServer, blank: DevServer): Promise<Figure[]> {
  const figures: Figure[] = [];
  // app, blank and floor in turn, so the machine's load falls on all alike; the floor is the blank
  // drawing the app's sign-in page from its markup, the start-up of that page with no app code
  const markup = await firstScreenMarkup(browser, app, '验证码登录');
  const appRuns: Start[] = [];
  const blankRuns: Start[] = [];
  const floorRuns: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await coldStart(browser, app, 'dist-bench', '验证码登录', true));
    blankRuns.push(await coldStart(browser, blank, 'dist-blank', '登录', false));
    floorRuns.push(await coldStart(browser, blank, 'dist-blank', '验证码登录', false, markup));
  }
  const a = median(appRuns.map((r) => r.ms));
  const b = median(blankRuns.map((r) => r.ms));
  const floor = median(floorRuns.map((r) => r.ms));
  figures.push({
    key: 'cold_start_ratio',
    name: `cold start, app ÷ blank (sign-in page painted, median of ${RUNS})`,
    value: a / b,
    goal: 1.5,
    goalText: '≤ 1.5',
    shown: `${(a / b).toFixed(2)} (${a.toFixed(0)} vs ${b.toFixed(0)} ms; the page's floor ${(floor / b).toFixed(2)})`,
    detail: {
      app: appRuns.map((r) => Math.round(r.ms)),
      blank: blankRuns.map((r) => Math.round(r.ms)),
      floor: floorRuns.map((r) => Math.round(r.ms)),
      floorRatio: floor / b,
    },
  });
  const ab = appRuns[0];
  const bb = blankRuns[0];
  figures.push({
    key: 'first_screen_bytes_ratio',
    name: 'first-screen JS + icon font, gzip, app ÷ blank',
    value: ab.bytes / bb.bytes,
    goal: 1.7,
    goalText: '≤ 1.7×',
    shown: `${(ab.bytes / bb.bytes).toFixed(2)}× (${(ab.bytes / 1024).toFixed(0)} vs ${(bb.bytes / 1024).toFixed(0)} KiB)`,
    detail: {
      appBytes: ab.bytes,
      appFontBytes: ab.fontBytes,
      blankBytes: bb.bytes,
      blankFontBytes: bb.fontBytes,
      appFiles: ab.files,
      blankFiles: bb.files,
    },
  });

  // a returning user: navigation → the first tab (the AI home) painted, against the blank again
  const returning = (await (
    await fetch(app.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: DEMO_PASSWORD }),
    })
  ).json()) as Session;
  // the floor again: the blank drawing the first tab from its markup
  const homeMarkup = await firstScreenMarkup(browser, app, SIGNED_IN_TEXT, returning);
  const signedRuns: number[] = [];
  const signedBlank: number[] = [];
  const signedFloor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    signedRuns.push((await coldStart(browser, app, 'dist-bench', SIGNED_IN_TEXT, true, undefined, returning)).ms);
    signedBlank.push((await coldStart(browser, blank, 'dist-blank', '登录', false)).ms);
    signedFloor.push((await coldStart(browser, blank, 'dist-blank', SIGNED_IN_TEXT, false, homeMarkup)).ms);
  }
  const sa = median(signedRuns);
  const sb = median(signedBlank);
  const sf = median(signedFloor);
  figures.push({
    key: 'signed_in_start_ratio',
    name: `signed-in cold start, app ÷ blank (a returning user; the first tab painted, median of ${RUNS})`,
    value: sa / sb,
    goal: 2,
    goalText: '≤ 2.0',
    shown: `${(sa / sb).toFixed(2)} (${sa.toFixed(0)} vs ${sb.toFixed(0)} ms; the page's floor ${(sf / sb).toFixed(2)})`,
    detail: { app: signedRuns.map(Math.round), blank: signedBlank.map(Math.round), floor: signedFloor.map(Math.round), floorRatio: sf / sb },
  });
  return figures;
}

async function main(): Promise<void> {
  build();
  const port = Number(process.env.PORT ?? 0);
  const app = await startDevServer({ webDir: 'dist-bench', port });
  const blank = await startDevServer({ webDir: 'dist-blank', empty: true, port: port === 0 ? 0 : port + 1 });
  const listFloor = await startDevServer({ webDir: 'dist-listfloor', empty: true, port: port === 0 ? 0 : port + 2 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--js-flags=--expose-gc'],
  });
  const figures: Figure[] = [];
  const load = loadavg()[0];
  try {
    if (runs('start')) figures.push(...(await startFigures(browser, app, blank)));

    const contexts: BrowserContext[] = [];
    const env: BenchEnv = {
      browser,
      app,
      listFloor,
      async login(phone) {
        const r = await fetch(app.url + '/api/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
        });
        return (await r.json()) as { token: string; user: Record<string, unknown> };
      },
      async signedIn(phone) {
        const s = await env.login(phone);
        // a phone's screen: taps, and no pointer resting over the page (a mouse left over a list
        // makes the browser hit-test it and send hover events every frame it changes)
        const ctx = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
        contexts.push(ctx);
        const page = await ctx.newPage();
        await page.addInitScript(consented);
        await page.addInitScript(storeSession, s);
        await installProbe(page);
        await page.goto(app.url + '/');
        await page.getByTestId('tab-1').waitFor();
        return page;
      },
    };
    if (runs('chat')) figures.push(...(await chatBench(env)));
    if (runs('studio')) figures.push(...(await studioFigures(env)));
    if (runs('download')) figures.push(...(await downloadFigures({ app, chromium: chromiumPath(), viewport: VIEWPORT, login: env.login })));
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await listFloor.close();
  }
  if (runs('android')) figures.push(androidFigure());
  console.log(`Benchmark at ${VIEWPORT.width} × ${VIEWPORT.height}; load average ${load.toFixed(1)} on ${cpus().length} cores at the start`);
  for (const f of figures) console.log(row(f));
  mkdirSync('reports', { recursive: true });
  writeFileSync(
    'reports/bench.json',
    JSON.stringify({ at: new Date().toISOString(), loadAverage: load, cores: cpus().length, viewport: VIEWPORT, figures }, null, 2) + '\n',
  );
  console.log('written: reports/bench.json');
}

await main();
