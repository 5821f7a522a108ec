import { test as base, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { DEMO_PASSWORD } from '../devserver/seed.ts';

// Shared steps of the browser journeys: one devserver per worker serving the web build, and
// signed-in browser contexts for the demo users.

/** The web build the journeys run against (WEB_OUT of the build script). */
const WEB_DIR = process.env.WEB_OUT ?? 'dist';

export interface Server {
  url: string;
  port: number;
  current: DevServer;
  /** Stops the server (the port goes quiet). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same state. */
  start(): Promise<void>;
  api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>>;
  dev(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

export interface Session {
  token: string;
  user: Record<string, unknown>;
}

async function call(url: string, body: unknown, token?: string, method?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await fetch(url, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

export async function login(server: Server, phone: string, password = DEMO_PASSWORD): Promise<Session> {
  const r = await server.api('/api/auth/login', { phone, password });
  if (typeof r.token !== 'string') throw new Error(`login failed for ${phone}: ${JSON.stringify(r)}`);
  return { token: r.token, user: r.user as Record<string, unknown> };
}

/** Opens the app in this page; with a session the stored state skips consent and sign-in. */
export async function openApp(page: Page, server: Server, session?: Session | null, opts: { consent?: boolean } = {}): Promise<void> {
  const consent = opts.consent ?? true;
  await page.addInitScript(
    ({ session, consent }) => {
      if (sessionStorage.getItem('__tavrin_seeded')) return; // keep what the app wrote across reloads
      sessionStorage.setItem('__tavrin_seeded', '1');
      localStorage.clear();
      if (consent) {
        localStorage.setItem('privacy_accepted_v1', 'true');
        localStorage.setItem('permission_shown_v1', 'true');
      }
      if (session) {
        localStorage.setItem('token', session.token);
        localStorage.setItem('user', JSON.stringify(session.user));
      }
    },
    { session: session ?? null, consent },
  );
  await page.goto(server.url + '/');
}

/** A new browser context signed in as the demo user with this phone, on the home shell. */
export async function signedInPage(
  browser: Browser,
  server: Server,
  phone: string,
  opts: { dark?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; session: Session }> {
  const session = await login(server, phone);
  const context = await browser.newContext({
    colorScheme: opts.dark ? 'dark' : 'light',
    permissions: ['geolocation', 'microphone', 'clipboard-read', 'clipboard-write'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  });
  const page = await context.newPage();
  await openApp(page, server, session);
  await expect(page.getByTestId('tab-1')).toBeVisible();
  return { context, page, session };
}

/** The shown element with exactly this text (a pattern matches as written); pages under the top one don't count. */
export const visible = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });

/** The shown button with exactly this name. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Puts a finger down on an element and keeps it there: the pointer rests on the element once it
 * holds still (a list may still be settling its rows after a send), then presses.
 */
export async function holdOn(page: Page, el: Locator): Promise<void> {
  await el.hover();
  await page.mouse.down();
}

export const DEMO = {
  a: '13800000001',
  b: '13800000002',
  c: '13800000003',
  d: '13800000004',
  password: DEMO_PASSWORD,
};

export const test = base.extend<{ server: Server }, { workerServer: Server }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let current = await startDevServer({ webDir: WEB_DIR });
      const port = current.port;
      let running = true;
      const server: Server = {
        url: current.url,
        port,
        get current() {
          return current;
        },
        async stop() {
          if (running) await current.close();
          running = false;
        },
        async start() {
          if (!running) current = await startDevServer({ webDir: WEB_DIR, port, db: current.db });
          running = true;
        },
        api: (path, body, token) => call(current.url + path, body, token),
        dev: (path, body) => call(current.url + path, body ?? {}, undefined, 'POST'),
      };
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => {
    await workerServer.start();
    // every test starts from the seed, whatever ran before it on this worker
    await workerServer.dev('/__dev/reset');
    Object.assign(workerServer.current.db.appVersion, { version: '1.0.0', url: '' }); // no update offer unless a test asks
    await use(workerServer);
  },
});

export { expect };
