/*
 * Feeds the client malformed data over HTTP and over the chat's WebSocket and judges what the page
 * makes of it. For the HTTP part, runCase puts one case into a shared holder, opens the screen and
 * collects problems, while the route handler installed by rewrite reads that holder on each API
 * call and counts into it. The cases of a screen run strictly one after another, since they share
 * the page, the holder, the error list and the baseline text. settle then splits the results into
 * known and unexpected failures. The last test pushes raw frames through an intercepted socket and
 * applies the same address check.
 */
import type { Page, Route, TestInfo } from '@playwright/test';
import { test, expect, signedInPage, login, visible, DEMO, type Server } from './fixtures';
import {
  ERROR_TEXT,
  FAILING_VARIANTS,
  KNOWN_FAILURES,
  KNOWN_FRAME_FAILURES,
  RAW_TEXT,
  SCREENS,
  VARIANTS,
  safeAddress,
  type Ids,
  type Json,
  type ScreenEntry,
} from './probe_table';

// Bad-reply probe: every screen of probe_table.ts opens once per endpoint × variant, in one page,
// with that endpoint's real reply rewritten; then the screen must have settled on data or an error
// text, with no page error and no unsafe address in the document.

test.describe.configure({ mode: 'parallel' });

/**
 * Upper limit for spinners to leave the view. The problem text in runCase spells out 15 s, so
 * change both together.
 */
const SPINNER_MS = 15_000;

/**
 * The case in progress. The path is compared without a query string. hits counts matching requests
 * as they arrive and served counts rewritten replies handed over, which lets runCase tell two
 * failures apart: 0 hits means the endpoint was never called, while 1 hit with 0 served means the
 * reply never got through.
 */
interface Active {
  method: string;
  path: string;
  variant: string;
  hits: number;
  served: number;
}

/**
 * Looks the ids up through the API, so the screen table can use names instead of fixed numbers.
 */
async function demoIds(server: Server, token: string, me: number): Promise<Ids> {
  const convs = (await server.api('/api/conversations', undefined, token)).items as Record<string, unknown>[];
  const group = convs.find((c) => c.type === 'group');
  const friends = (await server.api('/api/friends', undefined, token)).items as Record<string, unknown>[];
  // 阿杰 (DEMO.b): the live-event journey answers as him. The server's order changes as others send.
  const friend = friends.find((f) => f.nickname === '阿杰');
  // Both ids go through Number, so "2" and 2 count as equal. The check for undefined comes first
  // because the friend may not have been found yet when this runs.
  const direct = convs.find((c) => c.type !== 'group' && friend !== undefined && Number(c.peer_id) === Number(friend.id));
  const posts = (await server.api('/api/community/feed', undefined, token)).items as Record<string, unknown>[];
  const projects = (await server.api('/api/studio/projects', undefined, token)).items as Record<string, unknown>[];
  // Stops here with a clear message; otherwise the missing ids would surface later as odd paths or
  // titles.
  if (!group || !direct || !friend) throw new Error('demo data lacks the group, or the friend 阿杰 and his chat');
  if (!posts[0] || !projects[0]) throw new Error('demo data lacks a community post or a studio project');
  return {
    me,
    group: Number(group.id),
    groupTitle: String(group.title ?? group.name),
    direct: Number(direct.id),
    directTitle: String(direct.title ?? direct.name),
    friend: Number(friend.id),
    post: Number(posts[0].id),
    project: Number(projects[0].id),
  };
}

/**
 * With group 7, "/x/{group}" becomes "/x/7". A name that is not a key of Ids would turn into the
 * text "undefined".
 */
const fill = (text: string, ids: Ids) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(ids[k as keyof Ids]));

/** Routes every API call; the active endpoint gets the active variant of its real reply. */
async function rewrite(page: Page, active: { current: Active | null }): Promise<void> {
  await page.route('**/api/**', async (route: Route) => {
    // Read once per request and kept, so a reply that finishes late still counts for the case that
    // asked for it and not for the next one. Switching cases needs no new route.
    const a = active.current;
    const req = route.request();
    const url = new URL(req.url());
    // Everything but the active endpoint goes to the server untouched. The query is ignored, so
    // different pages of one list are rewritten alike.
    if (!a || req.method() !== a.method || url.pathname !== a.path) return route.continue();
    a.hits++;
    // Fetches the real reply first, because the variants are made from it.
    const res = await route.fetch();
    let real: Json = {};
    try {
      real = (await res.json()) as Json;
    } catch {
      // an empty or non-JSON real reply is rewritten from {}
    }
    const reply = VARIANTS[a.variant](real);
    await route.fulfill({ status: reply.status, contentType: reply.contentType, body: reply.body });
    // Counted after the reply was handed over; runCase waits for this before it judges the screen.
    a.served++;
  });
}

/**
 * Records every address given to an image, media element or link, also those that never reach the
 * document (React Native Web loads an image off-document first and shows it only once it loaded).
 */
function recordAddresses(): void {
  // Playwright sends this function's source into the page, so it can't use anything from the
  // module around it.
  const w = window as unknown as { __probeAddrs?: { tag: string; attr: string; value: string }[] };
  // The function is installed both as an init script and directly. Without this exit a second run
  // would wrap the setters again and replace the list.
  if (w.__probeAddrs) return;
  const seen: { tag: string; attr: string; value: string }[] = [];
  w.__probeAddrs = seen;
  const watch = (proto: object, tag: string, attr: string) => {
    const d = Object.getOwnPropertyDescriptor(proto, attr);
    if (!d?.set) return;
    // Spreading the old descriptor keeps its getter and flags. The new setter notes the value and
    // then calls the original, so the page behaves as before.
    Object.defineProperty(proto, attr, {
      ...d,
      set(this: Element, v: unknown) {
        seen.push({ tag: tag || this.tagName.toLowerCase(), attr, value: String(v) });
        d.set!.call(this, v);
      },
    });
  };
  // The empty tag for media elements means the name is read from the element, as audio and video
  // share this prototype.
  watch(HTMLImageElement.prototype, 'img', 'src');
  watch(HTMLMediaElement.prototype, '', 'src');
  watch(HTMLSourceElement.prototype, 'source', 'src');
  watch(HTMLAnchorElement.prototype, 'a', 'href');
  // Setting an attribute does not pass through the property setters above, so this second way in
  // needs a wrapper of its own.
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    const tag = this.tagName.toLowerCase();
    if ((name === 'src' && ['img', 'audio', 'video', 'source'].includes(tag)) || (name === 'href' && tag === 'a'))
      seen.push({ tag, attr: name, value: String(value) });
    return setAttribute.call(this, name, value);
  };
}

/** Every address in the document that the browser may load or open, and those set since the last call. */
function addresses(page: Page): Promise<{ tag: string; attr: string; value: string }[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __probeAddrs?: { tag: string; attr: string; value: string }[] };
    // splice(0) hands over the recorded list and empties it in place, so each address set by
    // script is charged to one case. Addresses still in the document are reported again on every
    // call.
    const out: { tag: string; attr: string; value: string }[] = w.__probeAddrs ? w.__probeAddrs.splice(0) : [];
    const take = (sel: string, attr: string) => {
      for (const el of Array.from(document.querySelectorAll(sel))) {
        // Takes the attribute as written. The src property would give the resolved URL, and a
        // value such as '//host/a.png' would lose its original form.
        const v = el.getAttribute(attr);
        if (v !== null) out.push({ tag: el.tagName.toLowerCase(), attr, value: v });
      }
    };
    take('img[src]', 'src');
    take('a[href]', 'href');
    take('audio[src]', 'src');
    take('video[src]', 'src');
    take('source[src]', 'src');
    // Images React Native Web paints as backgrounds.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style*="background-image"]'))) {
      // The quotes are optional and left out of the result: url("/u/1.png") gives /u/1.png.
      const m = /url\(["']?(.*?)["']?\)/.exec(el.style.backgroundImage);
      if (m) out.push({ tag: 'img', attr: 'src', value: m[1] });
    }
    return out;
  });
}

/** Spinners the user can see (a list's off-screen rows do not count). */
function spinnersInView(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll('[role="progressbar"]')).filter((el) => {
        const r = el.getBoundingClientRect();
        // Counts an element whose box has an area and overlaps the window. In a window 800 px
        // high, a spinner with its top at 799 counts and one at 800 does not.
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      }).length,
  );
}

/**
 * innerText follows the rendering, so text hidden with display: none is left out.
 */
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText);

async function open(page: Page, screen: ScreenEntry, ids: Ids, active: { current: Active | null }): Promise<void> {
  let params = screen.params?.(ids) ?? {};
  // Some screens take an object from a list as a parameter. The fetch runs inside the page, so it
  // passes through the route from rewrite: if this endpoint is the active one, the screen opens
  // with an item of the rewritten reply, and the fetch itself raises hits and served.
  if (screen.paramsFromReply) {
    const path = fill(screen.paramsFromReply.endpoint.split(' ')[1], ids);
    const first = await page.evaluate(async (path) => {
      const r = await fetch(path, { headers: { Authorization: 'Bearer ' + (localStorage.getItem('token') ?? '') } });
      // A reply that is not JSON counts as null and ends in an empty object below, so a broken
      // variant doesn't stop the case here.
      const j: unknown = await r.json().catch(() => null);
      const items = j && typeof j === 'object' ? (j as Record<string, unknown>).items : null;
      // Accepts items as a list or as an object: { k: { id: 1 } } yields { id: 1 }. A first entry
      // that is no plain object, as in [5], gives {}.
      const list = Array.isArray(items) ? items : items && typeof items === 'object' ? Object.values(items) : [];
      const f: unknown = list[0];
      return f && typeof f === 'object' && !Array.isArray(f) ? f : {};
    }, path);
    params = { ...params, [screen.paramsFromReply.key]: first };
  }
  if (screen.page === 'AuthPage') {
    // Signed out, as the sign-in page is only ever shown (a garbage token from the last case goes).
    await page.evaluate(() => ['token', 'user'].forEach((k) => localStorage.removeItem(k)));
    // The reload drops the recorder's hooks; the init script set up by the test puts them back.
    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  } else
    await page.evaluate(
      ({ name, params }) => (window as unknown as { __tavrinNav: { replaceAll(n: string, p: object): void } }).__tavrinNav.replaceAll(name, params),
      { name: screen.page, params },
    );
  // With a rewritten reply the sign-in may end in neither state. That timeout is swallowed below,
  // and the checks in runCase decide what the case is worth.
  if (screen.act === 'sign-in') {
    await page.getByPlaceholder('请输入 11 位手机号').fill(DEMO.a);
    await page.getByPlaceholder('请输入登录密码').fill(DEMO.password);
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // It ends on the home shell or with the page's message.
    await expect(page.getByTestId('tab-0').or(page.getByTestId('auth-message')).filter({ visible: true }).first())
      .toBeVisible()
      .catch(() => undefined);
  } else if (typeof screen.act === 'object') {
    const target =
      'tapTestId' in screen.act ? page.getByTestId(screen.act.tapTestId) : page.getByRole('button', { name: screen.act.tapButton, exact: true });
    // Clicks the first visible match. This wait is not caught, so a missing target ends the whole
    // test and not just the case.
    await target.filter({ visible: true }).first().click();
  } else if (screen.act === 'search-keyword' || screen.act === 'search-user') {
    const field = page.getByPlaceholder(screen.act === 'search-user' ? '输入 ID 或用户名' : '输入关键词').filter({ visible: true });
    await field.fill(screen.act === 'search-user' ? '阿' : 'Tavrin');
    await field.press('Enter');
  }
  void active;
}

/** One case: what went wrong, or null. */
async function runCase(
  page: Page,
  screen: ScreenEntry,
  ids: Ids,
  active: { current: Active | null },
  a: Active,
  errors: string[],
  baseline: string | undefined,
): Promise<{ problem: string | null; text: string }> {
  // A toast of the last case must not count for this one.
  await page.evaluate(() => (window as unknown as { __tavrinToast: { hide(): void } }).__tavrinToast.hide());
  // Waits until the toast has really left the page, as the search for an error text reads the
  // whole body.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  // The error list grows over the whole test; its length here marks where this case begins.
  const before = errors.length;
  // Has to be set before open, or the screen's first request would get the unaltered reply.
  active.current = a;
  await open(page, screen, ids, active);
  // Checks add to this list and don't throw, so one case reports all it found and the remaining
  // cases still run.
  const problems: string[] = [];
  // An empty path stands for a screen without endpoints, which has no reply to wait for.
  if (a.path !== '') {
    await expect
      .poll(() => a.served, { timeout: 10_000 })
      .toBeGreaterThan(0)
      .catch(() => problems.push(a.hits ? 'reply never delivered' : 'endpoint never called'));
  }
  await expect
    .poll(() => spinnersInView(page), { timeout: SPINNER_MS })
    .toBe(0)
    .catch(() => problems.push('spinner still turning after 15 s'));
  const title = screen.title(ids);
  if (title)
    await expect(visible(page, title).first())
      .toBeVisible({ timeout: 5_000 })
      .catch(() => problems.push(`title "${title}" not shown`));
  const endpoint = `${a.method} ${a.path}`;
  // Quiet cases need no error text. The table's endpoints hold placeholders, so they are filled in
  // before the comparison with the real path.
  const quiet = (screen.quiet ?? []).some((e) => fill(e, ids) === endpoint) || (screen.quietVariants ?? []).includes(a.variant);
  if (FAILING_VARIANTS.has(a.variant) && !quiet && a.path !== '') {
    await expect
      .poll(() => visibleText(page), { timeout: 5_000 })
      .toMatch(ERROR_TEXT)
      .catch(() => problems.push('no error text shown'));
  }
  // Let the reply's render land before reading the document (two frames, no fixed wait).
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
  const text = await visibleText(page);
  // The title is taken out first, so a page that shows nothing but its title counts as blank.
  if (text.replace(title, '').trim() === '') problems.push('blank screen');
  const raw = RAW_TEXT.exec(text);
  // The match "NaN" is accepted in the variant with NaN-like numbers; any other raw value is still
  // reported there.
  if (raw && !(a.variant === 'NaN-like numbers' && raw[0] === 'NaN')) problems.push(`raw value "${raw[0]}" on screen`);
  const origin = new URL(page.url()).origin;
  for (const x of await addresses(page))
    if (!safeAddress(x.tag, x.attr, x.value, origin))
      problems.push(`unsafe ${x.tag}[${x.attr}] "${x.value.replace(origin, '<origin>').slice(0, 60)}"`);
  if (errors.length > before) problems.push('pageerror: ' + errors.slice(before).join(' | ').slice(0, 300));
  // The baseline exists once the "as served" case of the same endpoint has passed, so that variant
  // must come before this one in VARIANTS. Without a baseline the comparison is skipped.
  if (a.variant === 'unknown extra keys' && baseline !== undefined) {
    // Keys the client does not know change nothing: what the real reply showed is still there
    // (most of it: a long list renders a slightly different window of rows each time).
    const lines = (t: string) =>
      t
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !/\d/.test(l));
    const now = new Set(lines(text));
    const was = lines(baseline);
    const lost = was.filter((l) => !now.has(l));
    // Reports a problem when more than half of the lines are gone: out of 10, losing 5 passes and
    // losing 6 fails. An empty baseline passes.
    if (lost.length * 2 > was.length) problems.push(`data of the real reply not shown: "${lost.slice(0, 3).join('", "').slice(0, 120)}"`);
  }
  // From here until the next case, API calls reach the server unchanged.
  active.current = null;
  // The Set merges repeats, such as one address found both by the recorder and in the document.
  return { problem: problems.length ? [...new Set(problems)].join('; ') : null, text };
}

/**
 * Matches on the endpoint as written in the table, with its placeholders, and on the variant. A
 * failure without an entry is returned to the caller, one with an entry is just logged, and an
 * entry whose case passes is logged and annotated so that it can be removed.
 */
function settle(testInfo: TestInfo, screenName: string, results: { endpoint: string; variant: string; problem: string | null }[]): string[] {
  const known = KNOWN_FAILURES.filter((k) => k.screen === screenName);
  const unexpected: string[] = [];
  for (const r of results) {
    const k = known.find((x) => x.endpoint === r.endpoint && x.variants.includes(r.variant));
    if (r.problem && !k) unexpected.push(`${screenName} | ${r.endpoint} | ${r.variant}: ${r.problem}`);
    if (r.problem && k) console.log(`[probe] known ${screenName} | ${r.endpoint} | ${r.variant}: ${r.problem}`);
    if (!r.problem && k) console.log(`[probe] fixed ${screenName} | ${r.endpoint} | ${r.variant}`);
    if (!r.problem && k)
      testInfo.annotations.push({
        type: 'fixed',
        description: `${screenName} | ${r.endpoint} | ${r.variant} passes now; remove it from KNOWN_FAILURES`,
      });
  }
  // Each failing result is either known or unexpected, so the difference below gives the known
  // ones: 3 failing with 1 unexpected leaves 2.
  const failed = results.filter((r) => r.problem).length;
  testInfo.annotations.push({
    type: 'probe',
    description: `${screenName}: ${results.length} cases, ${failed} failing (${failed - unexpected.length} known)`,
  });
  return unexpected;
}

for (const screen of SCREENS) {
  const cases = screen.endpoints.length ? screen.endpoints.length * Object.keys(VARIANTS).length : 1;
  test(`bad replies: ${screen.name} (${cases} cases)`, async ({ browser, server }, testInfo) => {
    // The limit grows with the work: 30 cases get 60 s + 30 × 4 s = 180 s.
    test.setTimeout(60_000 + cases * 4_000);
    const { context, page, session } = await signedInPage(browser, server, DEMO.a);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The init script covers later loads such as the reload of the sign-in page; the call after it
    // covers the document already open.
    await page.addInitScript(recordAddresses);
    await page.evaluate(recordAddresses);
    const ids = await demoIds(server, session.token, Number(session.user.id));
    const active: { current: Active | null } = { current: null };
    await rewrite(page, active);
    const results: { endpoint: string; variant: string; problem: string | null }[] = [];
    const endpoints = screen.endpoints.length ? screen.endpoints : [''];
    for (const e of endpoints) {
      const [method, path] = e ? fill(e, ids).split(' ') : ['', ''];
      let baseline: string | undefined;
      // Follows the key order of VARIANTS. A screen without endpoints runs once under the name "as
      // served".
      for (const variant of e ? Object.keys(VARIANTS) : ['as served']) {
        const a: Active = { method, path, variant, hits: 0, served: 0 };
        const { problem, text } = await runCase(page, screen, ids, active, a, errors, baseline);
        if (variant === 'as served' && !problem) baseline = text;
        results.push({ endpoint: e, variant, problem });
        // Taken after the push, so the number in the file name is the case's position counted from
        // 1.
        if (problem) await page.screenshot({ path: testInfo.outputPath(`${screen.name}-${results.length}.png`) });
      }
    }
    const unexpected = settle(testInfo, screen.name, results);
    console.log(`[probe] ${screen.name}: ${results.length} cases, ${results.filter((r) => r.problem).length} failing`);
    for (const u of unexpected) console.log('[probe] FAIL ' + u);
    await context.close();
    // Comes last, so annotations, logs and screenshots exist even when it fails.
    expect(unexpected, 'unexpected failures (add to KNOWN_FAILURES with a reason, or fix)').toEqual([]);
  });
}

// Live events of the chat: frames the server should never send. None may break the page, and the
// chat must go on both ways afterwards.
const deep = (n: number): unknown => (n === 0 ? 'x' : { a: [deep(n - 1)] });
/**
 * Pairs of a name and the raw text sent. The name opens each problem message, which is compared
 * literally with KNOWN_FRAME_FAILURES, so renaming a frame breaks that match. deep(n) wraps 'x' in
 * n layers of object and list: deep(1) is { a: ['x'] }.
 */
const FRAMES: [string, string][] = [
  ['non-JSON text', 'not json {'],
  ['empty frame', ''],
  ['JSON list', '[1,2,3]'],
  ['JSON null', 'null'],
  ['JSON number', '42'],
  ['unknown type', JSON.stringify({ type: 'zz_unknown', data: { id: 1 } })],
  ['type missing', JSON.stringify({ data: { id: 990001, body: '没有类型' } })],
  ['data missing', JSON.stringify({ type: 'message' })],
  ['data as text', JSON.stringify({ type: 'message', data: 'text' })],
  ['data as list', JSON.stringify({ type: 'message', data: [1, 2] })],
  ['type as number', JSON.stringify({ type: 7, data: {} })],
  ['empty message', JSON.stringify({ type: 'message', data: {} })],
  [
    'wrong types',
    JSON.stringify({ type: 'message', data: { id: { a: 1 }, kind: 123, body: { x: [1] }, sender_id: 'abc', sender_nickname: null, created_at: -5 } }),
  ],
  [
    'unsafe image',
    JSON.stringify({
      type: 'message',
      data: { id: 990002, kind: 'image', body: 'a.png', media_url: 'javascript:alert(1)', sender_avatar: 'file:///etc/passwd', created_at: 'NaN' },
    }),
  ],
  [
    'unsafe file',
    JSON.stringify({ type: 'message', data: { id: 990003, kind: 'file', body: '长'.repeat(100_000), media_url: 'intent://x#Intent;end' } }),
  ],
  ['unsafe voice', JSON.stringify({ type: 'message', data: { id: 990004, kind: 'voice', body: 'NaN', media_url: '//probe-evil.invalid/a.mp3' } })],
  ['nested garbage', JSON.stringify({ type: 'message', data: { id: 990005, body: deep(80), kind: deep(10) } })],
  ['recall without id', JSON.stringify({ type: 'recall', data: {} })],
  ['recall of a list id', JSON.stringify({ type: 'recall', data: { id: [990002] } })],
  ['recall without data', JSON.stringify({ type: 'recall' })],
];

test(`bad live events: the chat survives ${FRAMES.length} frames and keeps working`, async ({ browser, server }) => {
  const { context, page, session } = await signedInPage(browser, server, DEMO.a);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // No init script is needed here, as this test doesn't reload the page.
  await page.evaluate(recordAddresses);
  const ids = await demoIds(server, session.token, Number(session.user.id));
  const sockets: { send(m: string): void }[] = [];
  // Playwright intercepts sockets opened after this call, so it comes before the chat is opened.
  // With connectToServer and no message handler, traffic is passed on in both directions, and send
  // on the kept object delivers a frame to the page as if it came from the server.
  await page.routeWebSocket(/\/ws\?/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  await page.evaluate(
    (params) => (window as unknown as { __tavrinNav: { replaceAll(n: string, p: object): void } }).__tavrinNav.replaceAll('ChatPage', params),
    { chatId: ids.direct, chatTitle: ids.directTitle, isGroup: false, peerAccountId: ids.friend },
  );
  const composer = page.getByPlaceholder('说点什么…').filter({ visible: true });
  await expect(composer).toBeVisible();
  // Both ends must be connected before the first frame: the page's socket is in the list and the
  // server counts one as open.
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  await expect.poll(() => server.current.hub.openSockets().total).toBeGreaterThan(0);
  const problems: string[] = [];
  const origin = new URL(page.url()).origin;
  for (const [name, frame] of FRAMES) {
    const before = errors.length;
    // The last socket is looked up each time, so if the client reconnects after a frame, the next
    // one goes to the new connection.
    sockets[sockets.length - 1].send(frame);
    // Gives the client two animation frames and a timer turn to handle and draw the frame, so
    // errors and addresses are charged to the right name.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
    if (errors.length > before) problems.push(`${name}: pageerror ${errors.slice(before).join(' | ').slice(0, 200)}`);
    for (const x of await addresses(page))
      if (!safeAddress(x.tag, x.attr, x.value, origin))
        problems.push(`${name}: unsafe ${x.tag}[${x.attr}] "${x.value.replace(origin, '<origin>').slice(0, 60)}"`);
  }
  // The frames did reach the page: a well-formed one right after them shows.
  sockets[sockets.length - 1].send(
    JSON.stringify({ type: 'message', data: { id: 990100, kind: 'text', body: '探针送来的正常消息', sender_id: ids.friend } }),
  );
  // Without this, frames that went nowhere would look like frames the page coped with.
  await expect(visible(page, '探针送来的正常消息')).toBeVisible();
  // Both directions still work: the user's own message, and one the other side sends now.
  await composer.fill('探针之后发出的消息');
  await composer.press('Enter');
  await expect(visible(page, '探针之后发出的消息')).toBeVisible();
  // The other side writes through the API, so this message takes the full way through the server
  // and its socket, unlike the injected frames.
  const b = await login(server, DEMO.b);
  await server.api(
    `/api/conversations/${ids.direct}/messages`,
    { kind: 'text', body: '对方在探针之后的回复', media_url: null, quote_id: null },
    b.token,
  );
  await expect(visible(page, '对方在探针之后的回复')).toBeVisible();
  // Covers the whole run, so the list of known problems below can excuse an address but not a page
  // error.
  expect(errors).toEqual([]);
  await context.close();
  const known = new Set(KNOWN_FRAME_FAILURES.map((k) => k.problem));
  // A problem is let through when its full text, frame name included, is in the known list.
  expect([...new Set(problems)].filter((p) => !known.has(p))).toEqual([]);
});
