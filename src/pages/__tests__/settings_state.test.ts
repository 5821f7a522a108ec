/*
 * Checks the settings-related pages through their state objects and text helpers, without
 * rendering. A test builds a state, calls `attach()`, drives its handlers, reads the fields and
 * ends with `detach()`, which must leave no timer running. Requests go through a spy on `Api.post`
 * (or `Api.get`), while navigation and the confirm dialog are mocks whose calls and answers the
 * tests control. `Store`, the toast and the storage behind them keep their state between tests, so
 * the sign-out group clears and refills storage before it compares what is left. Countdown tests
 * use a fake clock, which has to be in place before the timer starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import pkg from '../../../package.json';
import { Api, ApiException } from '../../core/api';
import { Nav } from '../../core/nav';
import { confirmDialog, currentToast } from '../../core/overlays';
import { Store } from '../../core/store';
import { _AboutPageState, versionLine } from '../about_page';
import { _ChangePasswordPageState, codeSentText, passwordInputOk, PASSWORD_CHECK_TEXT } from '../change_password_page';
import { complianceContent, SDK_PACKAGES } from '../compliance_page';
import { _CodeButtonState } from '../contacts_page';
import { _DeleteAccountPageState, deletionCodeText } from '../delete_account_page';
import { _HomeShellState } from '../home_shell';
import { logOut } from '../../core/session';
import { _SettingsPageState } from '../settings_page';
import { installedBuildNumber, installedVersion } from '../../platform/app_info';
import { deferred, flush } from '../../../test/async';

// Jest lifts these mocks above the imports, so the page modules receive them too. Spreading the
// actual module keeps its other exports working; just `Nav` is swapped for recorded calls.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { replace: jest.fn(), replaceAll: jest.fn(), push: jest.fn(), pop: jest.fn(), canGoBack: () => false },
}));
// `confirmDialog` alone is replaced: `currentToast` must stay the actual function, because the
// tests read the toast that the pages set.
jest.mock('../../core/overlays', () => ({ ...jest.requireActual('../../core/overlays'), confirmDialog: jest.fn() }));
jest.mock('../../core/ui_helpers/update', () => ({ checkAppUpdate: jest.fn() }));
jest.mock('../../platform/app_info', () => ({ installedVersion: jest.fn(), installedBuildNumber: jest.fn() }));

const nav = Nav as unknown as Record<'replaceAll' | 'pop', jest.Mock>;
/**
 * Calling this twice in one test is fine: spying on a method that is already spied returns the
 * same spy, so a later call can change the reply while the call count goes on.
 */
const post = () => jest.spyOn(Api, 'post');
/**
 * The map in which the SecureStore mock keeps its entries. Reading it directly shows what was
 * stored, independent of what `Store` holds in memory.
 */
const secureMem = (SecureStore as unknown as { __mem: Map<string, string> }).__mem;

beforeEach(() => {
  nav.replaceAll.mockClear();
  nav.pop.mockClear();
  // Reset rather than clear: a dialog answer set by one test would otherwise confirm or refuse the
  // dialog of the next.
  jest.mocked(confirmDialog).mockReset();
});

afterEach(() => {
  // A fake clock left on would stall later tests that wait on ordinary timers.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('CodeButton', () => {
  // The countdown starts when the send completes, not when the button is tapped. Trace: 60 after
  // `fire()`, 59 after one second, and the remaining 59 ticks bring it to 0, where the timer must
  // stop itself.
  test('counts down 60 s from the completed request, one tick a second, then is usable again', async () => {
    jest.useFakeTimers();
    const onSend = jest.fn(async () => undefined);
    const b = new _CodeButtonState({ onSend }).attach();
    await b.fire();
    expect(b._seconds).toBe(60);
    jest.advanceTimersByTime(1000);
    expect(b._seconds).toBe(59);
    await b.fire(); // locked: no second request
    expect(onSend).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(59_000);
    expect([b._seconds, b.liveTimers]).toEqual([0, 0]);
    // With the count at 0 the lock is gone, so this tap sends a second request and starts again
    // from 60.
    await b.fire();
    expect([onSend.mock.calls.length, b._seconds]).toEqual([2, 60]);
    b.detach();
  });

  test('closing the page stops the countdown timer', async () => {
    jest.useFakeTimers();
    const b = new _CodeButtonState({ onSend: async () => undefined }).attach();
    await b.fire();
    jest.advanceTimersByTime(3000);
    b.detach();
    expect(b.liveTimers).toBe(0);
    // Ten more seconds on the clock must change nothing: three ticks took 60 to 57, and 57 is
    // where the count stays after closing.
    jest.advanceTimersByTime(10_000);
    expect(b._seconds).toBe(57);
  });

  // The lock depends on the countdown, which has not begun while the first request is pending, so
  // both taps get through. The second completion must replace the running timer instead of adding
  // one.
  test('two quick taps: each completion restarts at 60 and only one timer runs', async () => {
    jest.useFakeTimers();
    const first = deferred<void>();
    const second = deferred<void>();
    const onSend = jest.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const b = new _CodeButtonState({ onSend }).attach();
    const f1 = b.fire();
    const f2 = b.fire();
    first.resolve();
    await f1;
    jest.advanceTimersByTime(5000);
    // Five ticks after the first completion: 60 - 5 = 55. The second completion then sets 60
    // again.
    expect(b._seconds).toBe(55);
    second.resolve();
    await f2;
    expect([b._seconds, b.liveTimers]).toEqual([60, 1]);
    jest.advanceTimersByTime(1000);
    // This is what tells one timer from two: a leftover first timer would also tick and give 58.
    expect(b._seconds).toBe(59);
    b.detach();
  });

  test('a send that fails is passed on and starts no countdown; a button closed meanwhile starts none', async () => {
    const b = new _CodeButtonState({ onSend: async () => Promise.reject(new TypeError('bad reply')) }).attach();
    await expect(b.fire()).rejects.toThrow('bad reply');
    expect([b._seconds, b.liveTimers]).toEqual([0, 0]);
    // Here the send succeeds, but the button is detached while waiting. `fire()` has to notice
    // this after its await, or it would start a timer that nothing stops.
    const slow = deferred<void>();
    const c = new _CodeButtonState({ onSend: () => slow.promise }).attach();
    const f = c.fire();
    c.detach();
    slow.resolve();
    await f;
    expect([c._seconds, c.liveTimers]).toEqual([0, 0]);
  });
});

describe('ChangePasswordPage', () => {
  // The code is trimmed before it is checked for content, the password is not: six blanks pass.
  // Length is counted in UTF-16 units, so three emoji of two units each make 6 and pass, while two
  // make 4 and fail.
  test.each<[string, string, boolean]>([
    ['123456', 'abcdef', true],
    ['123456', 'abcde', false],
    ['123456', '      ', true],
    ['   ', 'abcdef', false],
    ['', 'abcdef', false],
    [' 12 ', '密码密码密码', true],
    ['123456', '😀😀😀', true], // six UTF-16 code units
    ['123456', '😀😀', false],
  ])('code %j with password %j passes the check: %s', (code, password, ok) => {
    expect(passwordInputOk(code, password)).toBe(ok);
  });

  // A code in the reply is shown whether it is a string or a number; `null` counts as no code and
  // gives the plain "sent" text.
  test.each<[Record<string, unknown>, string]>([
    [{ code: '123456' }, '验证码（本地模式）：123456'],
    [{ code: 7788 }, '验证码（本地模式）：7788'],
    [{ code: null }, '验证码已发送'],
    [{ ok: true }, '验证码已发送'],
  ])('code reply %j shows %s', (reply, text) => expect(codeSentText(reply)).toBe(text));

  // `sendCode` handles an `ApiException` itself and returns normally, so the button takes the send
  // as completed and locks for 60 s even though the server refused.
  test('a failed code request shows the server text and still starts the 60 s countdown', async () => {
    jest.useFakeTimers();
    post().mockRejectedValue(new ApiException('发送太频繁，请稍后再试'));
    const p = new _ChangePasswordPageState({}).attach();
    // `sendCode` is handed over as a bare function, so it must stay tied to `p` to update that
    // page's message and busy flag.
    const b = new _CodeButtonState({ onSend: p.sendCode }).attach();
    await b.fire();
    expect([p._message, p._busy, b._seconds]).toEqual(['发送太频繁，请稍后再试', false, 60]);
    expect(p._code).toBe('');
    p.detach();
    b.detach();
  });

  // The opposite of the case above: an error other than `ApiException` sets a general message,
  // clears the busy flag and is thrown again. The rejection is what keeps the button from counting
  // down, so swallowing it in `sendCode` would lock the button.
  test('a code reply that is not readable says so and is passed on: no countdown, the busy flag cleared', async () => {
    post().mockRejectedValue(new TypeError('服务器返回的数据格式不对'));
    const p = new _ChangePasswordPageState({}).attach();
    const b = new _CodeButtonState({ onSend: p.sendCode }).attach();
    await expect(b.fire()).rejects.toThrow(TypeError);
    expect([p._message, p._busy, b._seconds]).toEqual(['获取验证码失败', false, 0]);
    p.detach();
    b.detach();
  });

  test('the code request marks the page busy while it runs and never fills the field', async () => {
    const reply = deferred<Record<string, unknown>>();
    post().mockReturnValue(reply.promise);
    const p = new _ChangePasswordPageState({}).attach();
    p._message = '旧的提示';
    const sending = p.sendCode();
    // Read before the reply arrives: the busy flag and the clearing of the old message must happen
    // synchronously, ahead of the first await.
    expect([p._busy, p._message]).toEqual([true, null]);
    reply.resolve({ code: '654321' });
    await sending;
    // The code appears in the message but `_code` stays empty, so the user still has to type it.
    expect([p._busy, p._message, p._code]).toEqual([false, '验证码（本地模式）：654321', '']);
    p.detach();
  });

  // Trimming applies to the code alone. `12345` has 5 characters and is stopped before any
  // request; with a blank on either side it has 7, passes, and is sent with the blanks, since they
  // are part of the password.
  test('a failed check sends nothing; a valid one sends the trimmed code and the password as typed, then closes', async () => {
    const spy = post().mockResolvedValue({ ok: true });
    const p = new _ChangePasswordPageState({}).attach();
    p.setInput('_code', ' 123456 ');
    p.setInput('_password', '12345');
    await p.submit();
    expect([p._message, spy.mock.calls.length]).toEqual([PASSWORD_CHECK_TEXT, 0]);
    p.setInput('_password', ' 12345 ');
    await p.submit();
    expect(spy).toHaveBeenCalledWith('/api/me/password', { code: '123456', password: ' 12345 ' });
    // The success path also clears the check message left by the first attempt.
    expect([p._message, p._busy, currentToast()]).toEqual([null, false, '密码已修改']);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    p.detach();
  });

  test('a refused change shows the server text, keeps the fields and the page', async () => {
    post().mockRejectedValue(new ApiException('验证码错误或已过期'));
    const p = new _ChangePasswordPageState({}).attach();
    // Fields are set directly here, as the input handler is not the subject; they must come
    // through the refusal unchanged so the user can correct and retry.
    Object.assign(p, { _code: '111111', _password: 'abcdef' });
    await p.submit();
    expect([p._message, p._busy, p._code, p._password]).toEqual(['验证码错误或已过期', false, '111111', 'abcdef']);
    expect(nav.pop).not.toHaveBeenCalled();
    p.detach();
  });
});

describe('DeleteAccountPage', () => {
  // `dev_code` wins over `code` when both are present, and a `null` `dev_code` falls through to
  // `code`. With neither, the text says the code went to the bound phone.
  test.each<[Record<string, unknown>, string]>([
    [{ dev_code: '111111', code: '222222' }, '验证码（测试）：111111'],
    [{ dev_code: 123456 }, '验证码（测试）：123456'],
    [{ dev_code: null, code: '222222' }, '验证码（测试）：222222'],
    [{ code: 9 }, '验证码（测试）：9'],
    [{ ok: true }, '验证码已发送到绑定手机'],
  ])('code reply %j shows %s', (reply, text) => expect(deletionCodeText(reply)).toBe(text));

  test('a sent code locks the button for 60 s: 60s, 59s, …, then usable again', async () => {
    jest.useFakeTimers();
    const spy = post().mockResolvedValue({ dev_code: '123456' });
    const d = new _DeleteAccountPageState({}).attach();
    await d._send();
    // `_sending` stays true after the request has finished: it covers the countdown as well, and
    // that is why the second `_send()` below makes no request.
    expect([currentToast(), d._countdown, d._sending, d._code]).toEqual(['验证码（测试）：123456', 60, true, '']);
    jest.advanceTimersByTime(1000);
    expect(d._countdown).toBe(59);
    await d._send();
    expect(spy).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(59_000);
    // One tick before and 59 here add up to 60. Reaching 0 must release the flag, the lock and the
    // timer together, or the button would stay unusable.
    expect([d._countdown, d._sending, d.codeLocked, d.liveTimers]).toEqual([0, false, false, 0]);
    d.detach();
  });

  test('a failed code request shows its text, starts no countdown and unlocks at once', async () => {
    post().mockRejectedValue(new ApiException('请先绑定手机号'));
    const d = new _DeleteAccountPageState({}).attach();
    await d._send();
    expect([currentToast(), d._countdown, d._sending, d.liveTimers]).toEqual(['请先绑定手机号', 0, false, 0]);
    // The second attempt doubles as a check of the unlock: had the button stayed locked, no
    // request would run and the toast would still show the earlier server text.
    post().mockRejectedValue(new TypeError('x'));
    await d._send();
    expect(currentToast()).toBe('获取验证码失败');
    d.detach();
  });

  test('closing the page ends the countdown', async () => {
    jest.useFakeTimers();
    post().mockResolvedValue({});
    const d = new _DeleteAccountPageState({}).attach();
    await d._send();
    d.detach();
    expect(d.liveTimers).toBe(0);
  });

  // Blank codes are stopped before the dialog opens, the other two cases after it. A dialog closed
  // by tapping outside answers `undefined`, which must count as a refusal just like `false`.
  test.each<[string, string, boolean | undefined]>([
    ['an empty field', '', true],
    ['a field of blanks', '   ', true],
    ['"取消"', '123456', false],
    ['a tap outside the dialog', '123456', undefined],
  ])('%s deletes nothing', async (_name, code, answer) => {
    jest.mocked(confirmDialog).mockResolvedValue(answer as boolean);
    const spy = post();
    const d = new _DeleteAccountPageState({}).attach();
    d.setCode(code);
    await d._confirm();
    expect(spy).not.toHaveBeenCalled();
    // The dialog count tells the two stops apart: 0 for a field that trims to nothing, 1 where the
    // user was asked and did not agree.
    expect(confirmDialog).toHaveBeenCalledTimes(code.trim() === '' ? 0 : 1);
    expect(nav.replaceAll).not.toHaveBeenCalled();
    d.detach();
  });

  test('a refused deletion shows its text and keeps the user signed in with the code', async () => {
    await Store.load();
    // Signs a user in first, so that the test can see the token survive the refusal.
    await Store.saveAuth('tok-1', { id: 9, phone: '13700000009' });
    jest.mocked(confirmDialog).mockResolvedValue(true);
    post().mockRejectedValue(new ApiException('验证码错误或已过期'));
    const d = new _DeleteAccountPageState({}).attach();
    d.setCode('000000');
    await d._confirm();
    expect([currentToast(), d._busy, d._code, Store.token]).toEqual(['验证码错误或已过期', false, '000000', 'tok-1']);
    expect(nav.replaceAll).not.toHaveBeenCalled();
    d.detach();
  });
});

describe('signing out and deleting', () => {
  // Order matters here. Storage is emptied and loaded, then four settings are written behind the
  // back of `Store`, so a second load is needed to bring them into memory. Signing in comes last
  // and adds the data that signing out has to remove.
  beforeEach(async () => {
    await AsyncStorage.clear();
    secureMem.clear();
    await Store.load();
    await AsyncStorage.multiSet([
      ['baseUrl', 'http://127.0.0.1:1'],
      ['chatBg', 'forest'],
      ['privacy_accepted_v1', 'true'],
      ['permission_shown_v1', 'true'],
    ]);
    await Store.load();
    await Store.saveAuth('tok-2', { id: 7, nickname: '前一个用户', phone: '13700000007' });
  });

  // Collects the session from memory, secure storage and ordinary storage, since a trace in any of
  // them could bring the user back. A missing secure entry becomes `null`, and the keys are sorted
  // so that storage order does not matter.
  async function leftBehind() {
    const keys = [...(await AsyncStorage.getAllKeys())].sort();
    return { token: Store.token, user: Store.user, secure: secureMem.get('token') ?? null, keys };
  }
  // Settings of the device rather than of the account: they must outlast a sign-out. Keep this
  // list sorted, because it is compared with sorted keys.
  const kept = ['baseUrl', 'chatBg', 'permission_shown_v1', 'privacy_accepted_v1'];

  test('a deletion confirmed in the dialog signs out to the sign-in page alone, leaving no token or user', async () => {
    jest.mocked(confirmDialog).mockResolvedValue(true);
    const spy = post().mockResolvedValue({ ok: true });
    const d = new _DeleteAccountPageState({}).attach();
    d.setCode(' 246810 ');
    await d._confirm();
    expect(spy).toHaveBeenCalledWith('/api/account/delete/confirm', { code: '246810' });
    expect(nav.replaceAll).toHaveBeenCalledWith('AuthPage');
    expect(await leftBehind()).toEqual({ token: null, user: null, secure: null, keys: kept });
    d.detach();
  });

  // The shell asks for `/api/me` on attach, and the reply is held back until the logout is done.
  // Since `Nav` is mocked, the shell is still attached when it arrives, so being detached cannot
  // be what protects the session: the shell has to see that the session has changed.
  test('logging out while the home shell still waits for /api/me: the late reply brings nobody back', async () => {
    const me = deferred<Record<string, unknown>>();
    post().mockResolvedValue({});
    jest.spyOn(Api, 'get').mockReturnValue(me.promise);
    const shell = new _HomeShellState({}).attach();
    const settings = new _SettingsPageState({}).attach();
    settings.logOut();
    await flush();
    expect(nav.replaceAll).toHaveBeenCalledWith('AuthPage');
    // the reply lands before the shell has gone as well as after
    me.resolve({ user: { id: 7, nickname: '前一个用户', phone: '13700000007' } });
    await flush();
    shell.detach();
    expect(await leftBehind()).toEqual({ token: null, user: null, secure: null, keys: kept });
    expect([shell.liveTimers, Store.baseUrl, Store.chatBg]).toEqual([0, 'http://127.0.0.1:1', 'forest']);
    settings.detach();
  });

  test('the sign-in page follows even when the calling page closed meanwhile', async () => {
    const d = new _DeleteAccountPageState({}).attach();
    d.detach();
    // Called with the only page already detached: `logOut` must navigate by itself and not depend
    // on a live page state.
    await logOut();
    expect(nav.replaceAll).toHaveBeenCalledWith('AuthPage');
    expect(Store.token).toBeNull();
  });
});

describe('version texts', () => {
  // The version decides: without it the loading text shows even if the build number is known. A
  // missing build number just drops the brackets.
  test.each<[string, string, string]>([
    ['', '', '版本读取中…'],
    ['', '12', '版本读取中…'],
    ['1.4.0', '12', 'v1.4.0 (12)'],
    ['1.4.0', '', 'v1.4.0'],
  ])('about: version %j, build %j → %s', (v, b, line) => expect(versionLine(v, b)).toBe(line));

  test('settings and about show the version once it arrives and "-" / "版本读取中…" if it never does', async () => {
    jest.mocked(installedVersion).mockResolvedValue('1.0.3');
    jest.mocked(installedBuildNumber).mockResolvedValue('7');
    const s = new _SettingsPageState({}).attach();
    const a = new _AboutPageState({}).attach();
    expect([s.versionText, s.aboutText]).toEqual(['-', '-']);
    await flush();
    expect([s.versionText, s.aboutText, versionLine(a._version, a._buildNumber)]).toEqual(['1.0.3', 'v1.0.3', 'v1.0.3 (7)']);
    jest.mocked(installedVersion).mockRejectedValue(new Error('no version information'));
    // The toast is compared before and after, because a version that cannot be read must leave the
    // placeholders in place without bothering the user with a message.
    const toastBefore = currentToast();
    const s2 = new _SettingsPageState({}).attach();
    const a2 = new _AboutPageState({}).attach();
    await flush();
    expect([s2.versionText, s2.aboutText, versionLine(a2._version, a2._buildNumber), currentToast()]).toEqual(['-', '-', '版本读取中…', toastBefore]);
    for (const x of [s, a, s2, a2]) x.detach();
  });
});

describe('compliance lists', () => {
  // Unknown kinds get a general title and no rows. `toString` is included because a plain object
  // inherits that name, so a lookup that ignores ownership would return a function instead of the
  // fallback. `about` has a title and the introduction but no rows.
  test.each<[string, string, boolean, number]>([
    ['info', '个人信息收集清单', true, 6],
    ['sdk', '第三方 SDK 清单', true, 7],
    ['teen', '未成年人保护', false, 5],
    ['rules', '社区规则', false, 5],
    ['about', '关于TavrinAI助手', true, 0],
    ['other', '说明', false, 0],
    ['', '说明', false, 0],
    ['toString', '说明', false, 0],
  ])('kind %j: title %s, introduction %s, %i rows', (kind, title, intro, rows) => {
    const c = complianceContent(kind);
    expect([c.title, c.intro, c.rows.length]).toEqual([title, intro, rows]);
  });

  test('the SDK list names packages this app really depends on, one row per role', () => {
    const deps = Object.keys(pkg.dependencies);
    // Works in one direction: it fails when a listed package leaves `dependencies`, but a newly
    // added package that belongs in the list goes unnoticed. Packages under `devDependencies` do
    // not count.
    for (const names of Object.values(SDK_PACKAGES)) for (const n of names) expect(deps).toContain(n);
    expect(complianceContent('sdk').rows.map((r) => r.purpose)).toEqual([
      '跨平台 UI 渲染',
      '选择图片与文件',
      '定位与地址解析',
      '语音录制与播放',
      '二维码扫描',
      '本地登录态与设置',
      '打开链接与文件',
    ]);
  });
});
