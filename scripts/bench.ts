// Benchmark (a script, not a test): prints start-up, bundle and chat figures from one run.
// Run with `npm run bench`.
import { execFileSync, execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { DEMO_PASSWORD } from '../devserver/seed.ts';
import { chatBench } from './bench_chat.ts';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

function build(): void {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  execFileSync(process.execPath, ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', 'dist-bench'], {
    env,
    stdio: 'ignore',
  });
  execFileSync(process.execPath, ['../../node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', '../../dist-blank'], {
    env,
    stdio: 'ignore',
    cwd: 'bench/blank',
  });
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

/** Navigation start → the given text painted, in a fresh context each time. */
async function coldStart(browser: Browser, url: string, text: string, init?: () => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    if (init) await page.addInitScript(init);
    const t0 = Date.now();
    await page.goto(url);
    await page.getByText(text, { exact: true }).first().waitFor();
    times.push(Date.now() - t0);
    await ctx.close();
  }
  return times;
}

function bundleGzip(dir: string): number {
  const jsDir = `${dir}/_expo/static/js/web`;
  const main = readdirSync(jsDir).find((f) => f.startsWith('index-') && f.endsWith('.js'));
  if (!main) throw new Error('no main bundle in ' + jsDir);
  return gzipSync(readFileSync(`${jsDir}/${main}`)).length;
}

export interface BenchEnv {
  browser: Browser;
  app: DevServer;
  login(phone: string): Promise<{ token: string; user: Record<string, unknown> }>;
  signedIn(phone: string): Promise<Page>;
}

async function main(): Promise<void> {
  build();
  const app = await startDevServer({ webDir: 'dist-bench' });
  const blank = await startDevServer({ webDir: 'dist-blank', empty: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const consented = () => {
      localStorage.setItem('privacy_accepted_v1', 'true');
      localStorage.setItem('permission_shown_v1', 'true');
    };
    const appTimes = await coldStart(browser, app.url + '/', '验证码登录', consented);
    const blankTimes = await coldStart(browser, blank.url + '/', '登录');
    const a = median(appTimes);
    const b = median(blankTimes);
    console.log('Start-up (navigation → sign-in page painted, median of 5 fresh contexts)');
    console.log(`  app:   ${ms(a)}   (${appTimes.join(', ')})`);
    console.log(`  blank: ${ms(b)}   (${blankTimes.join(', ')})`);
    console.log(`  ratio: ${(a / b).toFixed(2)}   (goal ≤ 1.3)`);
    console.log(
      `Main bundle, gzipped: ${(bundleGzip('dist-bench') / 1024).toFixed(1)} KiB (blank: ${(bundleGzip('dist-blank') / 1024).toFixed(1)} KiB)`,
    );

    const env: BenchEnv = {
      browser,
      app,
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
        const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await ctx.newPage();
        await page.addInitScript((s) => {
          localStorage.setItem('privacy_accepted_v1', 'true');
          localStorage.setItem('permission_shown_v1', 'true');
          localStorage.setItem('token', s.token);
          localStorage.setItem('user', JSON.stringify(s.user));
        }, s);
        await page.goto(app.url + '/');
        await page.getByTestId('tab-1').waitFor();
        return page;
      },
    };
    await chatBench(env);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}

await main();
