/*
 * Checks sign-in at two levels against a development server running in the same process. Most
 * cases drive _AuthPageState directly through page(), without rendering; the last group renders
 * AuthPage and checks fields, labels and disabled buttons. Requests pass through a recorder into
 * sent, so a test can prove both what was sent and that nothing was. Store, WxLogin and the mocked
 * Nav are shared by the whole run, which is why beforeEach resets the login, the server faults and
 * the recorded navigation.
 */
import { fireEvent, screen, act } from '@testing-library/react-native';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { DEMO_PASSWORD } from '../../../devserver/seed';
import { Nav } from '../../core/nav';
import { Store } from '../../core/store';
import { WxLogin } from '../../core/wechat';
import type { WxReply, WxSdk } from '../../platform/wechat_sdk.types';
import { AuthPage, _AuthPageState } from '../auth_page';
import { recordRequests, type SentRequest } from '../../../test/sign_in';
import type { Fakes } from '../../../test/fakes';
import { renderPage } from '../../../test/render_page';

// This call is hoisted above the imports, so the factory has to load the fakes itself. The Fakes
// import is a type only and is gone at run time.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());

const AGREE_FIRST = '请先阅读并同意用户协议与隐私政策';
let srv: DevServer;
let sent: SentRequest[];
/**
 * Taken before any recorder is installed. Each test wraps this original, so recorders don't stack
 * up, and afterAll can put it back.
 */
const realFetch = global.fetch;

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, so the address is known only from srv.url
  // after the start.
  srv = await startDevServer({ port: 0 });
  await Store.load();
});

afterAll(async () => {
  global.fetch = realFetch;
  await srv.close();
});

beforeEach(async () => {
  Store.baseUrl = srv.url;
  await Store.logout();
  // A fault that a test armed but didn't use up would otherwise hit the next test.
  srv.faults.clear();
  jest.mocked(Nav.replace).mockClear();
  // Watch what the page sends, then let it through to the real server.
  sent = recordRequests(realFetch);
});

/**
 * Builds an attached state object without a view. The agreement counts as accepted by default, and
 * because setup is merged last, a test can override that with _agreed: false.
 */
function page(setup: Partial<_AuthPageState> = {}): _AuthPageState {
  const s = new _AuthPageState({}).attach();
  Object.assign(s, { _agreed: true }, setup);
  return s;
}

/** A WeChat that answers every request at once with this reply. */
function wechat(reply: Partial<WxReply>, installed = true): { requests: number } {
  const seen = { requests: 0 };
  let listener: ((r: WxReply) => void) | null = null;
  const sdk: WxSdk = {
    register: async () => true,
    isInstalled: async () => installed,
    async sendAuthRequest({ state }) {
      seen.requests++;
      // The timer delivers the reply after sendAuthRequest has returned, in the order a real app
      // switch would give. The state of the request is echoed back, and the fields of the given
      // reply come last so that they replace the defaults.
      setTimeout(() => listener?.({ kind: 'auth', errCode: 0, code: null, state, ...reply }), 0);
      return true;
    },
    addListener(fn) {
      listener = fn;
      return { remove: () => (listener = null) };
    },
  };
  WxLogin._sdk = sdk;
  // The flag lives on WxLogin and may still be set from an earlier test, while the SDK object is
  // new and hasn't been registered.
  WxLogin._registered = false;
  return seen;
}

describe('_AuthPageState', () => {
  // Both sign-in paths must stop before any traffic, which the empty sent list and the zero WeChat
  // requests show. Asking for a code then works with _agreed still false, and the code held by the
  // server is also filled into _code.
  test('the agreement is needed to sign in and for WeChat, not to ask for a code', async () => {
    const wx = wechat({ code: 'abc' });
    const s = page({ _agreed: false, _phone: '13800000001', _password: DEMO_PASSWORD });
    await s.submit();
    expect(s._message).toBe(AGREE_FIRST);
    await s.loginByWechat();
    expect(s._message).toBe(AGREE_FIRST);
    expect(sent).toHaveLength(0);
    expect(wx.requests).toBe(0);

    s.setMode('sms');
    await s.sendCode();
    expect(sent.map((x) => x.path)).toEqual(['/api/auth/sms']);
    const code = srv.db.smsCodes.get('13800000001');
    expect(s._message).toBe('验证码（本地模式）：' + code);
    expect(s._code).toBe(code);
    expect(Store.token).toBeNull();
  });

  test('registration needs a 6-character password; with one the account is made and the home shell opens', async () => {
    const s = page({ _mode: 'register', _phone: ' 13912345678 ', _password: '12345', _nickname: '  小新 ' });
    await s.sendCode();
    // Emptied in place because the recorder keeps writing to this same array; assigning a new one
    // would leave the test looking at a list that is no longer filled.
    sent.length = 0;
    await s.submit();
    expect(s._message).toBe('请设置至少 6 位密码');
    expect(sent).toHaveLength(0);

    s.setInput('_password', '123456');
    await s.submit();
    expect(sent).toEqual([{ path: '/api/auth/register', body: { phone: '13912345678', code: s._code, password: '123456', nickname: '小新' } }]);
    expect(Store.token).toEqual(expect.any(String));
    expect(Store.user?.nickname).toBe('小新');
    expect(Nav.replace).toHaveBeenCalledWith('HomeShell');
    expect(s._busy).toBe(false);
  });

  // The stray space in front of the password must reach the server and make the login fail. If the
  // page trimmed it, the first attempt would succeed and hide that the typed text was altered.
  test('the phone is trimmed, the password is sent as typed', async () => {
    const s = page({ _phone: '  13800000001\t', _password: ' ' + DEMO_PASSWORD });
    await s.submit();
    expect(sent[0].body).toEqual({ phone: '13800000001', password: ' ' + DEMO_PASSWORD });
    expect(s._message).toBe('手机号或密码错误');
    expect(Store.token).toBeNull();
    expect(Nav.replace).not.toHaveBeenCalled();

    s.setInput('_password', DEMO_PASSWORD);
    await s.submit();
    expect(Store.user?.nickname).toBe('林小夕');
    expect(Nav.replace).toHaveBeenCalledWith('HomeShell');
  });

  test('SMS login sends phone and code, trimmed', async () => {
    const s = page({ _mode: 'sms', _phone: '13800000002 ' });
    await s.sendCode();
    s.setInput('_code', ` ${s._code} `);
    await s.submit();
    // Index 1, since sent[0] is the request for the code. The code was typed with a space on both
    // sides, so the trimmed value differs from what _code holds.
    expect(sent[1]).toEqual({ path: '/api/auth/login_sms', body: { phone: '13800000002', code: s._code.trim() } });
    expect(Store.user?.nickname).toBe('阿杰');
  });

  test.each<[string, string, string]>([
    ['server error text', 'error200', '服务器维护中，请稍后再试'],
    ['HTML 500', 'html500', '服务器返回异常 (500)'],
    ['a reply without token and user', 'delay', '登录失败'],
    ['a list instead of an object', 'list', '出错：服务器返回的数据格式不对'],
  ])('%s shows in the message line', async (_name, mode, text) => {
    // The cast only satisfies the parameter type; the mode comes from the table row. Starting with
    // the message "old" makes sure that the text seen afterwards was set by this attempt.
    srv.faults.set('/api/auth/login', mode as 'delay', 1, 5); // "delay" answers {} after 5 ms here
    const s = page({ _phone: '13800000001', _password: DEMO_PASSWORD, _message: 'old' });
    await s.submit();
    expect(s._message).toBe(text);
    expect(Store.token).toBeNull();
    expect(s._busy).toBe(false);
    expect(s._phone).toBe('13800000001');
  });

  test.each<[string, unknown, string]>([
    ['an error', new Error('QuotaExceededError: 存储空间不足'), '出错：QuotaExceededError: 存储空间不足'],
    ['an error without a message', new TypeError(), '出错：TypeError'],
    ['a thrown text', '写入被拒绝', '出错：写入被拒绝'],
  ])('a preference store failing with %s shows "出错：" and its text; nobody is signed in', async (_name, failure, text) => {
    // The login request itself succeeds here and the failure comes from storing its result. The
    // page must then neither navigate nor stay busy. For an error with an empty message, the name,
    // as in "TypeError", is shown instead.
    const save = jest.spyOn(Store, 'saveAuth').mockRejectedValueOnce(failure);
    const s = page({ _phone: '13800000001', _password: DEMO_PASSWORD });
    await s.submit();
    // Restored ahead of the expectations, so a failing one can't leave the spy on Store for later
    // tests.
    save.mockRestore();
    expect(s._message).toBe(text);
    expect(s._busy).toBe(false);
    expect(Nav.replace).not.toHaveBeenCalled();
  });

  // The page doesn't check for an empty phone itself: the request goes out with "" and the wording
  // comes from the server.
  test('an empty phone is sent for a code and the server answers in the message line', async () => {
    const s = page({ _mode: 'sms' });
    await s.sendCode();
    expect(sent[0].body).toEqual({ phone: '' });
    expect(s._message).toBe('请输入手机号');
  });

  test('switching modes keeps what was typed and clears the message', () => {
    const s = page({
      _mode: 'register',
      _phone: '13800000001',
      _code: '123456',
      _password: 'secret',
      _nickname: 'n',
      _message: '请设置至少 6 位密码',
    });
    // The toggle leads to "sms" from "register" and to "password" from "sms". The typed values
    // have to survive both steps and the later move back to "register".
    s.toggleCodeMode();
    expect(s._mode).toBe('sms');
    expect(s._message).toBeNull();
    expect([s._phone, s._code, s._password, s._nickname]).toEqual(['13800000001', '123456', 'secret', 'n']);
    s.toggleCodeMode();
    expect(s._mode).toBe('password');
    s._message = 'x';
    s.setMode('register');
    expect(s._message).toBeNull();
    expect(s._code).toBe('123456');
  });

  test('one request at a time', async () => {
    srv.faults.set('/api/auth/login', 'delay', 1, 50);
    const s = page({ _phone: '13800000001', _password: DEMO_PASSWORD });
    // Deliberately not awaited: _busy has to be true as soon as submit() returns its promise,
    // before the delayed reply. The second call then returns without sending, and awaiting first
    // afterwards keeps the request from running on into the next test.
    const first = s.submit();
    expect(s._busy).toBe(true);
    await s.submit();
    await first;
    expect(sent).toHaveLength(1);
  });
});

describe('_AuthPageState.loginByWechat', () => {
  test('a new WeChat account is stored and sent to phone binding', async () => {
    wechat({ errCode: 0, code: 'WxCode123' });
    const s = page();
    await s.loginByWechat();
    expect(sent).toEqual([{ path: '/api/auth/wx_app', body: { code: 'WxCode123' } }]);
    // The new account carries a placeholder starting with "wx_" in its phone field, and the page
    // goes to BindPhonePage instead of HomeShell.
    expect(String(Store.user?.phone)).toMatch(/^wx_/);
    expect(Store.token).toEqual(expect.any(String));
    expect(Nav.replace).toHaveBeenCalledWith('BindPhonePage');
  });

  // The first row supplies a valid code on purpose, so only the missing installation can explain
  // why no request is sent. The other two rows differ in errCode alone: -2 for cancelled, -4 for
  // denied.
  test.each<[string, Partial<WxReply>, boolean, string]>([
    ['WeChat missing', { errCode: 0, code: 'c' }, false, '没检测到微信，请先安装微信再使用微信登录'],
    ['cancelled in WeChat', { errCode: -2 }, true, '已取消微信登录'],
    ['denied in WeChat', { errCode: -4 }, true, '你拒绝了授权，无法使用微信登录'],
  ])('%s: the message says so and nothing reaches the server', async (_name, reply, installed, text) => {
    wechat(reply, installed);
    const s = page();
    await s.loginByWechat();
    expect(s._message).toBe(text);
    expect(sent).toHaveLength(0);
    expect(Store.token).toBeNull();
  });

  test('WeChat failing to take the request is an ordinary failure: "出错：" and its text', async () => {
    wechat({});
    // Replaces the method on the SDK that wechat() has just installed. It rejects before any reply
    // is scheduled, so the error itself has to end the login and clear _busy.
    WxLogin._sdk!.sendAuthRequest = async () => {
      throw new Error('binder died');
    };
    const s = page();
    await s.loginByWechat();
    expect(s._message).toBe('出错：binder died');
    expect(sent).toHaveLength(0);
    expect(s._busy).toBe(false);
  });

  test('a WeChat reply without token and user', async () => {
    wechat({ errCode: 0, code: 'abc' });
    // As in the login table above, this fault answers with {}, so the WeChat code is accepted but
    // the reply holds neither token nor user.
    srv.faults.set('/api/auth/wx_app', 'delay', 1, 5);
    const s = page();
    await s.loginByWechat();
    expect(s._message).toBe('微信登录失败');
    expect(Nav.replace).not.toHaveBeenCalled();
  });
});

describe('AuthPage view', () => {
  jest.setTimeout(20_000);
  const show = () => renderPage(<AuthPage />);

  test('modes show their fields and button texts', async () => {
    await show();
    expect(screen.getByText('TavrinAI助手')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入登录密码')).toBeTruthy();
    expect(screen.queryByPlaceholderText('6 位数字')).toBeNull();
    expect(screen.getByRole('tab', { name: '登录', selected: true })).toBeTruthy();
    expect(screen.getByTestId('submit')).toHaveTextContent('登录');
    await fireEvent.press(screen.getByText('注册'));
    expect(screen.getByRole('tab', { name: '注册', selected: true })).toBeTruthy();
    expect(screen.getByTestId('submit')).toHaveTextContent('注册并登录');
    expect(screen.getByPlaceholderText('设置登录密码（至少 6 位）')).toBeTruthy();
    expect(screen.getByPlaceholderText('怎么称呼你（选填）')).toBeTruthy();
    expect(screen.getByPlaceholderText('6 位数字')).toBeTruthy();
    // Pressed while registering, this leads to SMS login: the sign-in tab becomes selected, the
    // nickname field goes, and the link now offers the password mode.
    await fireEvent.press(screen.getByText('验证码登录'));
    expect(screen.getByText('密码登录')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '登录', selected: true })).toBeTruthy();
    expect(screen.queryByPlaceholderText('请输入登录密码')).toBeNull();
    expect(screen.queryByPlaceholderText('怎么称呼你（选填）')).toBeNull();
  });

  test('while a request runs the three request buttons wait, the rest stays usable', async () => {
    srv.faults.set('/api/auth/login', 'delay', 1, 300);
    await show();
    await fireEvent.changeText(screen.getByPlaceholderText('请输入 11 位手机号'), '13800000001');
    await fireEvent.changeText(screen.getByPlaceholderText('请输入登录密码'), DEMO_PASSWORD);
    await fireEvent.press(screen.getByTestId('agree'));
    await fireEvent.press(screen.getByTestId('submit'));
    // In password mode two request buttons are on screen, submit and WeChat, and both show the
    // waiting text. The third, for asking a code, appears only after the switch to SMS login,
    // which also proves that switching works during a request.
    expect(screen.getAllByText('请稍候…')).toHaveLength(2);
    expect(screen.getByTestId('submit')).toBeDisabled();
    expect(screen.getByTestId('wechat')).toBeDisabled();
    await fireEvent.press(screen.getByText('验证码登录'));
    expect(screen.getByText('获取验证码')).toBeDisabled();
    // Waits in real time for 600 ms, twice the 300 ms delay of the fault, and inside act so that
    // the updates after the reply are flushed. The empty reply then ends in "登录失败" and the buttons
    // are usable again.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(screen.getByTestId('auth-message')).toHaveTextContent('登录失败');
    expect(screen.getByTestId('submit')).toBeEnabled();
    expect(screen.getByText('获取验证码')).toBeEnabled();
  });
});
