/*
 * Checks the phone-binding page against a dev server started in the same process, first through
 * its state object without drawing, then as a rendered view. Before each test a WeChat account is
 * signed in and global.fetch is wrapped, so that requests are listed in `sent` and still reach the
 * server. The state tests set fields through page(), call sendCode, submit or giveUp, then read
 * the state, Store and the mocked Nav. Server, Store and fetch are shared between tests, so the
 * hooks around each test put fetch and the timers back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { Api } from '../../core/api';
import { Nav } from '../../core/nav';
import { confirmDialog } from '../../core/overlays';
import { Store } from '../../core/store';
import { BindPhonePage, _BindPhonePageState } from '../bind_phone_page';
import { recordRequests, type SentRequest } from '../../../test/sign_in';
import type { Fakes } from '../../../test/fakes';
import { renderPage } from '../../../test/render_page';

// Jest moves mock calls above the imports, so the factory fetches the fakes with requireActual
// instead of using an imported value; `Fakes` is imported as a type only.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ confirmDialog: true }));

const BAD_PHONE = '请输入正确的 11 位手机号';
let srv: DevServer;
let sent: SentRequest[];
/**
 * Taken while the module loads, before a test replaces global.fetch. It serves both to restore the
 * global and to pass recorded requests on.
 */
const realFetch = global.fetch;

beforeAll(async () => {
  srv = await startDevServer({ port: 0 });
  await Store.load();
});

afterAll(async () => {
  global.fetch = realFetch;
  await srv.close();
});

/** Signs in as a fresh WeChat account, as the sign-in page leaves things before binding. */
async function wechatAccount(): Promise<void> {
  Store.baseUrl = srv.url;
  // The random tail gives each call its own code and so its own account; with a fixed code a later
  // test could meet an account that is already bound.
  const r = await Api.post('/api/auth/wx_app', { code: 'bind' + Math.random().toString(36).slice(2) });
  await Store.saveAuth(r.token as string, r.user as Record<string, unknown>);
}

beforeEach(async () => {
  jest.mocked(Nav.replaceAll).mockClear();
  // mockReset also drops the answer an earlier test gave the dialog; mockClear, used for Nav,
  // forgets just the calls.
  jest.mocked(confirmDialog).mockReset();
  // Signing in comes before the recording starts, so its own request is not in `sent` and tests
  // can compare the list from index 0.
  await wechatAccount();
  // Watch what the page sends, then let it through to the real server.
  sent = recordRequests(realFetch);
});

// States a test opened are closed after it, so that no countdown outlives its test.
const opened: _BindPhonePageState[] = [];
/**
 * `setup` is written straight onto the fields after attach(), which lets a test start with any
 * phone or code without typing it.
 */
const page = (setup: Partial<_BindPhonePageState> = {}) => {
  const s = Object.assign(new _BindPhonePageState({}).attach(), setup);
  opened.push(s);
  return s;
};

afterEach(() => {
  // splice(0) empties the list while handing out its states. Tests that closed their state
  // themselves get a second detach() here, so detach must bear being called twice. It runs before
  // real timers return, while a faked countdown can still be cleared.
  for (const s of opened.splice(0)) s.detach();
  global.fetch = realFetch;
  jest.useRealTimers();
});

describe('_BindPhonePageState input checks', () => {
  // Columns: name, typed phone, whether it is accepted. Blanks are removed at the ends only, so
  // "139 1234 0005" is refused, and a +86 prefix is not stripped.
  test.each<[string, string, boolean]>([
    ['11 digits starting with 1', '13912340001', true],
    ['blanks around are trimmed', '  13912340002 ', true],
    ['country code', '+8613912340003', false],
    ['10 digits', '1391234000', false],
    ['first digit not 1', '23912340004', false],
    ['blanks inside', '139 1234 0005', false],
    ['empty', '', false],
  ])('phone: %s', async (_name, phone, ok) => {
    const s = page({ _phone: phone });
    await s.sendCode();
    if (ok) {
      expect(sent).toEqual([{ path: '/api/auth/sms', body: { phone: phone.trim() } }]);
      expect(s._message).toBe('验证码（本地模式）：' + srv.db.smsCodes.get(phone.trim()));
      expect(s._countdown).toBe(60);
    } else {
      expect(s._message).toBe(BAD_PHONE);
      expect(sent).toHaveLength(0);
      expect(s._countdown).toBe(0);
    }
    s.detach();
  });

  // A null message means that the local checks pass and the request goes out. The phone is checked
  // before the code, as the first row shows.
  test.each<[string, string, string, string | null]>([
    ['bad phone first', '1391234', '123456', BAD_PHONE],
    ['5-digit code', '13912340006', '12345', '请输入 6 位验证码'],
    ['letters in the code', '13912340006', '12a456', '请输入 6 位验证码'],
    ['code with blanks around is sent trimmed', '13912340006', ' 000000 ', null],
  ])('submit: %s', async (_name, phone, code, message) => {
    const s = page({ _phone: phone, _code: code });
    await s.submit();
    if (message !== null) {
      expect(s._message).toBe(message);
      expect(sent).toHaveLength(0);
    } else {
      expect(sent).toEqual([{ path: '/api/me/bind_phone', body: { phone, code: code.trim() } }]);
      expect(s._message).toBe('验证码错误或已过期'); // the server's own text
      expect(Nav.replaceAll).not.toHaveBeenCalled();
    }
  });
});

describe('_BindPhonePageState requests', () => {
  test('a code and binding replace the WeChat account by the bound one and open the home shell', async () => {
    // Kept to show that binding issues a new token instead of going on with the WeChat one.
    const wxToken = Store.token;
    const s = page({ _phone: '13912340010' });
    await s.sendCode();
    // In local mode the reply carries the code and sendCode fills it in, so submit() below works
    // without typing.
    expect(s._code).toBe(srv.db.smsCodes.get('13912340010'));
    await s.submit();
    expect(sent[1].path).toBe('/api/me/bind_phone');
    expect(Store.user?.phone).toBe('13912340010');
    expect(Store.token).toEqual(expect.any(String));
    expect(Store.token).not.toBe(wxToken);
    expect(Nav.replaceAll).toHaveBeenCalledWith('HomeShell');
    s.detach();
  });

  test('a failed code request starts no countdown', async () => {
    // No hook here clears faults, so this one has to be used up by a single request: the next test
    // asks the same path for a code and needs it to work.
    srv.faults.set('/api/auth/sms', 'html500');
    const s = page({ _phone: '13912340011' });
    await s.sendCode();
    expect(s._message).toBe('服务器返回异常 (500)');
    expect(s._countdown).toBe(0);
    expect(s.liveTimers).toBe(0);
  });

  test('a preference store that fails to keep the bound account shows "出错：" and its text; the page stays', async () => {
    // Set after beforeEach has signed in, so the one rejection hits the saveAuth call inside
    // submit().
    const bound = jest.spyOn(Store, 'saveAuth').mockRejectedValueOnce(new Error('磁盘已满'));
    const s = page({ _phone: '13912340013', _code: '' });
    await s.sendCode();
    await s.submit();
    expect(bound).toHaveBeenCalled();
    expect(s._message).toBe('出错：磁盘已满');
    expect([s._busy, s._phone]).toEqual([false, '13912340013']);
    expect(Nav.replaceAll).not.toHaveBeenCalled();
    bound.mockRestore();
  });

  test('a binding reply without token and user', async () => {
    // With this fault the reply is no error but lacks token and user, so submit() has to look at
    // the content before saving it.
    srv.faults.set('/api/me/bind_phone', 'delay', 1, 5);
    const s = page({ _phone: '13912340012', _code: '123456' });
    await s.submit();
    expect(s._message).toBe('绑定失败，请重试');
    expect(s._busy).toBe(false);
    expect(Nav.replaceAll).not.toHaveBeenCalled();
  });
});

describe('_BindPhonePageState countdown', () => {
  test('counts 60 → 0 once a second and stops; a new countdown replaces the old one', () => {
    jest.useFakeTimers();
    const s = page();
    s._startCountdown();
    expect(s._countdown).toBe(60);
    jest.advanceTimersByTime(1000);
    expect(s._countdown).toBe(59);
    // Ten seconds have passed by now and the count is at 50. Restarting must drop the old timer,
    // or two timers would each take one off per second.
    jest.advanceTimersByTime(9000);
    s._startCountdown();
    expect(s._countdown).toBe(60);
    expect(s.liveTimers).toBe(1);
    jest.advanceTimersByTime(60_000);
    expect(s._countdown).toBe(0);
    expect(s.liveTimers).toBe(0);
    expect(s._countdownTimer).toBeNull();
    // The count must stay at 0 and not run on to -5.
    jest.advanceTimersByTime(5000);
    expect(s._countdown).toBe(0);
  });

  test('closing the page during the countdown stops the timer', () => {
    jest.useFakeTimers();
    const s = page();
    s._startCountdown();
    jest.advanceTimersByTime(3000);
    s.detach();
    expect(s.liveTimers).toBe(0);
    jest.advanceTimersByTime(10_000);
    // Three ticks before closing give 57; the ten seconds afterwards change nothing.
    expect(s._countdown).toBe(57);
  });
});

describe('_BindPhonePageState.giveUp', () => {
  test('"继续绑定" keeps everything', async () => {
    jest.mocked(confirmDialog).mockResolvedValue(false);
    const token = Store.token;
    const s = page({ _phone: '139' });
    await s.giveUp();
    expect(confirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '放弃绑定？',
        text: '不绑定手机号就无法使用账号。返回登录页后，下次还得重新微信授权。',
        cancel: '继续绑定',
        ok: '返回登录',
      }),
    );
    expect(Store.token).toBe(token);
    expect(s._phone).toBe('139');
    expect(Nav.replaceAll).not.toHaveBeenCalled();
  });

  test('"返回登录" signs out and leaves only the sign-in page', async () => {
    jest.mocked(confirmDialog).mockResolvedValue(true);
    const s = page();
    await s.giveUp();
    expect(Store.token).toBeNull();
    expect(Store.user).toBeNull();
    expect(Nav.replaceAll).toHaveBeenCalledWith('AuthPage');
  });

  // `late` turns the server's real reply into what the page receives. The account is bound on the
  // server in both rows; the second row replaces the reply by a 400.
  test.each([
    ['the bind succeeds late', (r: Response) => r],
    ['the bind fails late', () => new Response('{"error":"验证码错误"}', { status: 400 })],
  ])('giving up while the bind runs: %s — the app stays signed out', async (_, late) => {
    jest.mocked(confirmDialog).mockResolvedValue(true);
    const s = page({ _phone: '13912349876' });
    await s.sendCode();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // This is the recording wrapper already installed, so requests are still listed while the new
    // wrapper sits on top.
    const through = global.fetch;
    global.fetch = (async (input: string, init?: RequestInit) => {
      const reply = await through(input, init);
      // The bind reply alone is held back; other requests pass at once, so giveUp() can finish in
      // the meantime.
      if (String(input).endsWith('/api/me/bind_phone')) await gate;
      return late(reply);
    }) as typeof fetch;
    // Not awaited, since it hangs at the gate until open() is called.
    const bind = s.submit();
    await s.giveUp();
    expect(Store.token).toBeNull();
    open();
    await bind;
    expect(Store.token).toBeNull();
    expect(Store.user).toBeNull();
    // One call to AuthPage and none to HomeShell: submit() must notice the sign-out before it
    // saves the late token or navigates.
    expect(Nav.replaceAll).toHaveBeenCalledTimes(1);
    expect(Nav.replaceAll).toHaveBeenCalledWith('AuthPage');
  });

  test('a second back press while the question is open asks nothing more', async () => {
    let answer!: (v: boolean) => void;
    jest.mocked(confirmDialog).mockReturnValue(new Promise((r) => (answer = r)));
    const s = page();
    const first = s.giveUp();
    // This call must return while the question is still unanswered; if it waited for the answer,
    // the test would hang here.
    await s.giveUp();
    answer(false);
    await first;
    expect(confirmDialog).toHaveBeenCalledTimes(1);
  });
});

describe('BindPhonePage view', () => {
  jest.setTimeout(20_000);
  const show = () => renderPage(<BindPhonePage />);

  test('the code button counts down and the buttons wait while a request runs', async () => {
    jest.useFakeTimers();
    let reply!: (v: Record<string, unknown>) => void;
    // The request stays pending until reply() is called, which holds the page in its busy state
    // for as long as the checks need.
    const post = jest.spyOn(Api, 'post').mockImplementation(() => new Promise((r) => (reply = r)));
    try {
      await show();
      expect(screen.getByText('还差一步就完成')).toBeTruthy();
      expect(screen.getByText('绑定后可用「手机号 + 验证码」登录同一账号')).toBeTruthy();
      await fireEvent.changeText(screen.getByPlaceholderText('请输入 11 位手机号'), '13912340020');
      await fireEvent.press(screen.getByTestId('code-button'));
      expect(screen.getByTestId('bind')).toHaveTextContent('请稍候…');
      expect(screen.getByTestId('bind')).toBeDisabled();
      expect(screen.getByTestId('give-up')).toBeDisabled();
      await act(async () => reply({ code: '654321' }));
      expect(screen.getByTestId('bind-message')).toHaveTextContent('验证码（本地模式）：654321');
      expect(screen.getByDisplayValue('654321')).toBeTruthy();
      expect(screen.getByTestId('code-button')).toHaveTextContent('60s');
      expect(screen.getByTestId('code-button')).toBeDisabled();
      expect(screen.getByTestId('give-up')).toBeEnabled();
      await act(async () => void jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('code-button')).toHaveTextContent('59s');
      // Together with the second above this makes 60 s, so the label returns and the button can be
      // pressed again.
      await act(async () => void jest.advanceTimersByTime(59_000));
      expect(screen.getByTestId('code-button')).toHaveTextContent('获取验证码');
      expect(screen.getByTestId('code-button')).toBeEnabled();
    } finally {
      post.mockRestore();
    }
  });
});
