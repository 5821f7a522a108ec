/*
 * Drives the WeChat login through a scripted SDK and checks which replies end a wait, with what
 * result, and what is left behind. A test starts authCode, flushes so that registration and
 * sending can happen, then delivers a reply or moves the fake clock. WxLogin keeps its SDK,
 * registration flag and listener on itself, so all three are reset before each test. Most checks
 * end by counting listeners, because a wait that leaves one behind could react to a later login.
 */
import type { WxAuthRequest, WxReply, WxSdk, WxSubscription } from '../../platform/wechat_sdk.types';
import { WxLogin, WxLoginException } from '../wechat';
import { flush } from '../../../test/async';

// A scripted WeChat SDK: records what the app sends and lets the test deliver replies.
class FakeSdk implements WxSdk {
  /**
   * Counts down: with 1, the first registration throws and the next succeeds.
   */
  registerFailures = 0;
  registered: string[] = [];
  /**
   * Holds either the answer to give or an Error to throw; sendAnswer works the same way.
   */
  installed: boolean | Error = true;
  sendAnswer: boolean | Error = true;
  sent: WxAuthRequest[] = [];
  /**
   * The size shows whether a finished wait took its listener away.
   */
  listeners = new Set<(r: WxReply) => void>();

  async register(appId: string): Promise<boolean> {
    // Recorded before the possible throw, so failed attempts count as well.
    this.registered.push(appId);
    if (this.registerFailures > 0) {
      this.registerFailures--;
      throw new Error('register failed');
    }
    return true;
  }
  async isInstalled(): Promise<boolean> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  async sendAuthRequest(req: WxAuthRequest): Promise<boolean> {
    this.sent.push(req);
    if (this.sendAnswer instanceof Error) throw this.sendAnswer;
    return this.sendAnswer;
  }
  addListener(fn: (r: WxReply) => void): WxSubscription {
    this.listeners.add(fn);
    return { remove: () => void this.listeners.delete(fn) };
  }
  /** Delivers a reply; by default an authorisation reply for the latest request's state. */
  reply(r: Partial<WxReply>): void {
    // The overrides are spread last, so a test can replace the matching state with a foreign one.
    // errCode defaults to null, which the login treats as a failure and not as success.
    const full: WxReply = { kind: 'auth', errCode: null, code: null, state: this.sent[this.sent.length - 1]?.state ?? null, ...r };
    // Loops over a copy because a listener may remove itself while the reply is being delivered.
    for (const l of [...this.listeners]) l(full);
  }
}

let sdk: FakeSdk;

/** Starts authCode and keeps its outcome, so the test can look at it later. */
function start(): { done: () => boolean; result: Promise<string | Error> } {
  let finished = false;
  // A rejection is turned into a plain value, so a login that fails before the test awaits it does
  // not raise an unhandled rejection.
  const result = WxLogin.authCode().then(
    (c) => c,
    (e: Error) => e,
  );
  void result.finally(() => (finished = true));
  return { done: () => finished, result };
}

beforeEach(() => {
  jest.useFakeTimers();
  sdk = new FakeSdk();
  WxLogin._sdk = sdk;
  // Left at true, this would make later tests skip registration and miss its failures.
  WxLogin._registered = false;
  WxLogin._subscription = null;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('WxLogin.authCode reply table', () => {
  test.each<[string, Partial<WxReply>, string | { error: string }]>([
    ['0 with a code', { errCode: 0, code: 'AUTH-CODE-1' }, 'AUTH-CODE-1'],
    ['0 with an empty code', { errCode: 0, code: '' }, { error: '微信登录失败（0）' }],
    ['0 with no code', { errCode: 0, code: null }, { error: '微信登录失败（0）' }],
    ['-2 cancelled', { errCode: -2 }, { error: '已取消微信登录' }],
    ['-4 denied', { errCode: -4 }, { error: '你拒绝了授权，无法使用微信登录' }],
    ['-6 bad signature', { errCode: -6 }, { error: '微信校验应用签名失败，请更新到最新版本' }],
    ['-1 other', { errCode: -1 }, { error: '微信登录失败（-1）' }],
    ['missing error code', { errCode: null, code: 'X' }, { error: '微信登录失败（未知）' }],
  ])('%s', async (_name, reply, expected) => {
    const run = start();
    // The request goes out only after registration has finished. Replying earlier would find no
    // sent request to copy the state from.
    await flush();
    expect(sdk.sent).toHaveLength(1);
    expect(sdk.sent[0].scope).toBe('snsapi_userinfo');
    // Twelve letters or digits; the reply must carry the same state to be accepted.
    expect(sdk.sent[0].state).toMatch(/^[A-Za-z0-9]{12}$/);
    sdk.reply(reply);
    const out = await run.result;
    // Success needs both errCode 0 and a non-empty code. A 0 without a code becomes 微信登录失败（0）, and
    // a code without an errCode is refused as 未知.
    if (typeof expected === 'string') expect(out).toBe(expected);
    else {
      expect(out).toBeInstanceOf(WxLoginException);
      expect((out as Error).message).toBe(expected.error);
    }
    // the wait removed its own listener
    expect(sdk.listeners.size).toBe(0);
    expect(WxLogin._subscription).toBeNull();
  });
});

describe('WxLogin.authCode waiting', () => {
  test('no reply within 90 s times out, and a late reply changes nothing', async () => {
    const run = start();
    await flush();
    // One millisecond short of the limit the wait is still open; 89,999 + 1 = 90,000 ends it.
    await jest.advanceTimersByTimeAsync(89_999);
    expect(run.done()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const out = await run.result;
    expect(out).toBeInstanceOf(WxLoginException);
    expect((out as Error).message).toBe('微信登录超时，请重试');
    expect(sdk.listeners.size).toBe(0);
    sdk.reply({ errCode: 0, code: 'LATE' }); // nobody listens any more
  });

  test('replies for another state and non-authorisation replies are ignored', async () => {
    const run = start();
    await flush();
    // The first reply has the right kind but a foreign state, the second the right state but
    // another kind. Neither may end the wait, so the login runs on to its timeout.
    sdk.reply({ errCode: 0, code: 'FORGED', state: 'AAAAAAAAAAAA' });
    sdk.reply({ kind: 'other', errCode: 0, code: 'SHARE' });
    await flush();
    expect(run.done()).toBe(false);
    await jest.advanceTimersByTimeAsync(90_000);
    expect(((await run.result) as Error).message).toBe('微信登录超时，请重试');
  });

  test('the first accepted reply wins', async () => {
    const run = start();
    await flush();
    sdk.reply({ errCode: -2 });
    // By now the wait has been settled by the cancellation, so a valid code cannot turn it into a
    // success.
    sdk.reply({ errCode: 0, code: 'SECOND' });
    expect(((await run.result) as Error).message).toBe('已取消微信登录');
  });

  test('each request carries its own state', async () => {
    const a = start();
    await flush();
    sdk.reply({ errCode: 0, code: 'A' });
    await a.result;
    const b = start();
    await flush();
    expect(sdk.sent[1].state).not.toBe(sdk.sent[0].state);
    // Carries a valid code but the first request's state. If it were accepted, the second login
    // would finish with OLD instead of B.
    sdk.reply({ errCode: 0, code: 'OLD', state: sdk.sent[0].state }); // an answer to the first request
    sdk.reply({ errCode: 0, code: 'B' });
    expect(await b.result).toBe('B');
  });

  test('a newer request replaces the listener, and the older wait ending leaves it in place', async () => {
    const first = start();
    await flush();
    await jest.advanceTimersByTimeAsync(30_000);
    const second = start();
    await flush();
    expect(sdk.listeners.size).toBe(1);
    // 30 s + 60 s brings the first wait to its 90 s limit while the second has waited only 60 s.
    // The first one's clean-up must check that the current listener is still its own; removing it
    // blindly would leave the second login deaf to its reply.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(((await first.result) as Error).message).toBe('微信登录超时，请重试');
    expect(WxLogin._subscription).not.toBeNull();
    sdk.reply({ errCode: 0, code: 'NEWER' });
    expect(await second.result).toBe('NEWER');
    expect(sdk.listeners.size).toBe(0);
  });

  test('a request WeChat could not take fails at once', async () => {
    // No clock is moved here: a refused send has to end the wait itself, without the 90 s timeout.
    sdk.sendAnswer = false;
    const out = await start().result;
    expect((out as Error).message).toBe('没能打开微信，请确认已安装微信');
    expect(sdk.listeners.size).toBe(0);
  });

  test('an SDK failure while sending is not a WxLoginException', async () => {
    sdk.sendAnswer = new Error('binder died');
    const out = await start().result;
    // The SDK's own error passes through unwrapped, so callers can tell a login outcome with a
    // user text from a technical fault. The listener is removed on this path too.
    expect(out).not.toBeInstanceOf(WxLoginException);
    expect((out as Error).message).toBe('binder died');
    expect(sdk.listeners.size).toBe(0);
  });
});

describe('WxLogin registration and isInstalled', () => {
  test.each<[string, boolean | Error, boolean]>([
    ['installed', true, true],
    ['not installed', false, false],
    ['SDK throws', new Error('no sdk'), false],
  ])('%s', async (_name, installed, expected) => {
    sdk.installed = installed;
    // An SDK error counts as not installed, so callers get a plain boolean.
    expect(await WxLogin.isInstalled()).toBe(expected);
  });

  test('registers once under the app id, and again after a failed registration', async () => {
    sdk.registerFailures = 1;
    // Registration comes first, so its failure also reads as not installed, although the SDK would
    // have answered true. The flag stays false, which lets the next call try again.
    expect(await WxLogin.isInstalled()).toBe(false);
    expect(WxLogin._registered).toBe(false);
    expect(await WxLogin.isInstalled()).toBe(true);
    expect(WxLogin._registered).toBe(true);
    const run = start();
    await flush();
    sdk.reply({ errCode: 0, code: 'C' });
    await run.result;
    // One failed and one successful attempt make two; the login in between found the flag set and
    // did not register again.
    expect(sdk.registered).toHaveLength(2);
    expect(typeof sdk.registered[0]).toBe('string');
  });

  test('authCode fails with the registration failure and sends nothing', async () => {
    sdk.registerFailures = 1;
    const out = await start().result;
    expect((out as Error).message).toBe('register failed');
    // Nothing may be sent before registration succeeds, and here the caller sees the registration
    // error itself.
    expect(sdk.sent).toHaveLength(0);
  });
});
