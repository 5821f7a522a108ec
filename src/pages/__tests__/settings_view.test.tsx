/*
 * Renders the settings pages and checks what the user sees and what a press sets off. `show` wraps
 * a page in the theme and safe-area providers it needs, and the shared setup signs in a user whose
 * phone number several pages display. Navigation, the confirm dialog, the version lookup and the
 * opening of links are mocks, while `Store` and the toast are the working modules, so toasts must
 * be hidden before a test relies on there being none. Presses and renders are awaited, and an
 * extra empty `act` lets follow-up promises finish before the result is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api, ApiException } from '../../core/api';
import { Nav } from '../../core/nav';
import { confirmDialog, currentToast, hideToast } from '../../core/overlays';
import { Settings } from '../../core/settings';
import { checkAppUpdate } from '../../core/ui_helpers/update';
import { Store } from '../../core/store';
import { ThemeContext } from '../../core/theme';
import { AboutPage } from '../about_page';
import { AccountSecurityPage } from '../account_security_page';
import { ChangePasswordPage } from '../change_password_page';
import { CompliancePage, COMPLIANCE_INTRO, COMPLIANCE_CLOSING } from '../compliance_page';
import { DeleteAccountPage } from '../delete_account_page';
import { NotificationPrivacyPage } from '../notification_privacy_page';
import { SettingsPage } from '../settings_page';
import { installedBuildNumber, installedVersion } from '../../platform/app_info';
import { openExternalUrl } from '../../platform/open_url';

// `push` returns a promise as an async navigation call would, so a page may await or chain it.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { replace: jest.fn(), replaceAll: jest.fn(), push: jest.fn(async () => undefined), pop: jest.fn(), canGoBack: () => true },
}));
jest.mock('../../core/overlays', () => ({ ...jest.requireActual('../../core/overlays'), confirmDialog: jest.fn() }));
jest.mock('../../core/ui_helpers/update', () => ({ checkAppUpdate: jest.fn() }));
jest.mock('../../platform/app_info', () => ({ installedVersion: jest.fn(), installedBuildNumber: jest.fn() }));
// Succeeds by default; the tests of the legal links make it fail for one call.
jest.mock('../../platform/open_url', () => ({ openExternalUrl: jest.fn(async () => true) }));
jest.mock('../../platform/update_package', () => ({ startPackageDownload: jest.fn(), openPackageInstaller: jest.fn(async () => undefined) }));

const nav = Nav as unknown as Record<'push' | 'replaceAll', jest.Mock>;
/**
 * Fixed measurements for the provider. Without initial metrics it waits for a native layout event
 * before rendering its children, and none arrives in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Light theme unless told otherwise; the result is handed back so that a test can unmount the page
 * and render it anew.
 */
function show(page: ReactElement, light = true) {
  return render(
    <ThemeContext.Provider value={{ light }}>
      <SafeAreaProvider initialMetrics={metrics}>{page}</SafeAreaProvider>
    </ThemeContext.Provider>,
  );
}

/** A version that arrives when the test says so. */
function versionLater(): (v: string) => Promise<void> {
  // The promise executor runs at once, so `resolve` is assigned before this function returns; the
  // `!` tells the compiler so.
  let resolve!: (v: string) => void;
  jest.mocked(installedVersion).mockReturnValue(new Promise((ok) => (resolve = ok)));
  // The build number is ready immediately while the version is held back, so a page has to cope
  // with the two arriving apart.
  jest.mocked(installedBuildNumber).mockResolvedValue('12');
  return async (v) => {
    // Resolving inside `act` lets the page's state update and re-render finish before the test
    // looks at the screen.
    await act(async () => resolve(v));
  };
}

beforeEach(async () => {
  nav.push.mockClear();
  nav.replaceAll.mockClear();
  jest.mocked(confirmDialog).mockReset();
  await Store.load();
  // Set in memory after the load, so whatever an earlier test left behind is replaced by the same
  // user.
  Store.token = 't';
  Store.user = { id: 1, nickname: '林小夕', phone: '13800000001' };
});

afterEach(() => jest.restoreAllMocks());

describe('SettingsPage', () => {
  test('"-" until the version arrives, then the bare version and "v" + version; "关于" does nothing', async () => {
    const arrive = versionLater();
    await show(<SettingsPage />);
    // Two rows depend on the version, the version row and the "关于" row, and both show the
    // placeholder.
    expect(screen.getAllByText('-')).toHaveLength(2);
    await arrive('1.0.3');
    expect(screen.getByText('1.0.3')).toBeTruthy();
    expect(screen.getByText('v1.0.3')).toBeTruthy();
    await fireEvent.press(screen.getByText('关于'));
    expect(nav.push).not.toHaveBeenCalled();
    expect(screen.getByText('Tavrin聊天')).toBeTruthy();
  });

  test.each<[string, string, object | undefined]>([
    ['修改密码', 'ChangePasswordPage', undefined],
    ['聊天背景', 'ChatBackgroundPage', undefined],
    ['个人信息收集清单', 'CompliancePage', { kind: 'info' }],
    ['第三方 SDK 清单', 'CompliancePage', { kind: 'sdk' }],
    ['未成年人保护', 'CompliancePage', { kind: 'teen' }],
    ['注销账号', 'DeleteAccountPage', undefined],
  ])('"%s" opens %s', async (title, page, params) => {
    // The returned function is ignored on purpose: the version stays pending and no late update
    // disturbs the test.
    versionLater();
    await show(<SettingsPage />);
    await fireEvent.press(screen.getByText(title));
    // Comparing the whole call list proves a single navigation. A page without parameters must be
    // pushed with one argument, as an extra `undefined` would make the argument lists differ in
    // length.
    expect(nav.push.mock.calls).toEqual([params === undefined ? [page] : [page, params]]);
  });

  test('"退出登录" signs out to the sign-in page without asking', async () => {
    versionLater();
    await show(<SettingsPage />);
    await fireEvent.press(screen.getByText('退出登录'));
    // Signing out is asynchronous and goes on after the press, so pending promises get a turn
    // before the outcome is checked.
    await act(async () => undefined);
    expect(nav.replaceAll).toHaveBeenCalledWith('AuthPage');
    expect([Store.token, Store.user]).toEqual([null, null]);
    expect(confirmDialog).not.toHaveBeenCalled();
  });
});

describe('the manual update check of "检查更新"', () => {
  // The module mock is given the actual function for this group. That function still gets the
  // mocked dialog and version lookup through its own imports, so the comparison of versions is
  // exercised while its surroundings stay under control.
  beforeEach(() => {
    // the real check, with the server's answer and the installed version faked
    const real = jest.requireActual<typeof import('../../core/ui_helpers/update')>('../../core/ui_helpers/update');
    jest.mocked(checkAppUpdate).mockImplementation(real.checkAppUpdate);
    jest.mocked(installedVersion).mockResolvedValue('1.0.3');
    jest.mocked(installedBuildNumber).mockResolvedValue('12');
    hideToast();
  });
  // Takes the actual check out again, so that tests after this group are back to a mock that does
  // nothing.
  afterEach(() => jest.mocked(checkAppUpdate).mockReset());

  // With 1.0.3 installed, the same version or a reply without one gives the "up to date" toast,
  // and 1.1.0 opens the dialog instead. A failed request shows a general text, not the server's
  // own "请求超时".
  test.each<[string, () => Promise<unknown>, string | null, string | null]>([
    ['the same version', async () => ({ version: '1.0.3', url: 'https://x/a.apk' }), '已是最新版本', null],
    ['no version', async () => ({}), '已是最新版本', null],
    ['a failed request', async () => Promise.reject(new ApiException('请求超时')), '检查更新失败', null],
    ['a newer version', async () => ({ version: '1.1.0', notes: '修复了一些问题' }), null, '发现新版本 1.1.0'],
  ])('%s: says so, as only a manual check does', async (_n, reply, toast, dialog) => {
    jest.spyOn(Api, 'get').mockImplementation(reply as never);
    // The user declines the update, which keeps the case to the check and its announcement.
    jest.mocked(confirmDialog).mockResolvedValue(false);
    await show(<SettingsPage />);
    // Waits until the installed version is on screen before pressing, so the page has finished its
    // own lookup.
    await screen.findByText('1.0.3');
    await fireEvent.press(screen.getByText('检查更新'));
    await act(async () => undefined);
    expect(Api.get).toHaveBeenCalledWith('/api/app/version');
    expect(currentToast()).toBe(toast);
    // Reduced to titles, an empty list means no dialog was opened, so this one line covers both
    // outcomes.
    expect(jest.mocked(confirmDialog).mock.calls.map(([o]) => o.title)).toEqual(dialog === null ? [] : [dialog]);
  });
});

describe('legal links', () => {
  beforeEach(() => {
    jest.mocked(openExternalUrl).mockReset().mockResolvedValue(true);
    versionLater();
    hideToast();
  });

  // The last column holds functions, so each case creates its page element when it runs.
  test.each<[string, string, string, () => ReactElement]>([
    ['settings', '隐私政策', '/h5/privacy', () => <SettingsPage />],
    ['settings', '用户协议', '/h5/terms', () => <SettingsPage />],
    ['notifications and privacy', '隐私政策', '/h5/privacy', () => <NotificationPrivacyPage />],
    ['notifications and privacy', '用户协议', '/h5/terms', () => <NotificationPrivacyPage />],
  ])('%s: "%s" opens the page of the legal site outside the app; a failure shows its address', async (_p, title, path, page) => {
    await show(page());
    await fireEvent.press(screen.getByText(title));
    expect(jest.mocked(openExternalUrl).mock.calls).toEqual([[Settings.legalSiteBase + path]]);
    expect(currentToast()).toBeNull();
    // Fails the second press alone. The rejection must be caught by the page and turned into a
    // toast with the address, which the user can then open by other means.
    jest.mocked(openExternalUrl).mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await fireEvent.press(screen.getByText(title));
    await act(async () => undefined);
    expect(currentToast()).toBe(Settings.legalSiteBase + path);
    expect(nav.push).not.toHaveBeenCalled();
  });
});

test('AccountSecurityPage shows the bound phone, and an empty line without one', async () => {
  const first = await show(<AccountSecurityPage />);
  expect(screen.getByText('13800000001')).toBeTruthy();
  expect(screen.getByText('注销后将删除账号资料、消息记录与好友关系，且不可恢复。')).toBeTruthy();
  await fireEvent.press(screen.getByText('绑定手机'));
  expect(nav.push).not.toHaveBeenCalled();
  // The first page is removed before the user changes, so the second render reads `Store.user`
  // from the start and the queries cannot find the old page.
  await first.unmount();
  Store.user = { id: 1 };
  await show(<AccountSecurityPage />);
  // The number goes but its row stays, so an account without a phone still sees the "绑定手机" entry.
  expect(screen.queryByText('13800000001')).toBeNull();
  expect(screen.getByText('绑定手机')).toBeTruthy();
});

test('NotificationPrivacyPage: switches start on each time and are forgotten', async () => {
  const first = await show(<NotificationPrivacyPage />);
  // A function rather than a stored element: the switch is looked up anew after the change and
  // after the remount, where an element kept from before would be stale.
  const sound = () => screen.getByLabelText('声音提醒');
  expect(['新消息通知', '声音提醒', '震动提醒'].map((t) => screen.getByLabelText(t).props.on)).toEqual([true, true, true]);
  await fireEvent(sound(), 'valueChange', false);
  expect(sound().props.on).toBe(false);
  await first.unmount();
  await show(<NotificationPrivacyPage />);
  // The switch was turned off just before the unmount, so being on again shows that the choice
  // lived in the page and was not saved.
  expect(sound().props.on).toBe(true);
});

describe('ChangePasswordPage', () => {
  test('names the phone; a failed code request shows its text and the button counts down', async () => {
    jest.spyOn(Api, 'post').mockRejectedValue(new ApiException('发送太频繁'));
    await show(<ChangePasswordPage />);
    expect(screen.getByText('验证码会发送到 13800000001')).toBeTruthy();
    await fireEvent.press(screen.getByText('获取验证码'));
    // `findByText` waits, because the rejected request is handled after the press returns. The
    // countdown shows along with the error: a refusal by the server locks the button too.
    expect(await screen.findByText('发送太频繁')).toBeTruthy();
    expect(screen.getByText('60s')).toBeTruthy();
    expect(screen.getByTestId('code-button').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('a short password shows the check text and sends nothing', async () => {
    const spy = jest.spyOn(Api, 'post');
    await show(<ChangePasswordPage />);
    await fireEvent.changeText(screen.getByPlaceholderText('6 位验证码'), '123456');
    await fireEvent.changeText(screen.getByPlaceholderText('新密码（至少 6 位）'), '12345');
    await fireEvent.press(screen.getByText('确认修改'));
    expect(screen.getByText('请输入验证码，新密码至少 6 位')).toBeTruthy();
    // A style may be an array or nested; flattening gives one object from which the final colour
    // can be read.
    expect(StyleSheet.flatten(screen.getByText('请输入验证码，新密码至少 6 位').props.style).color).toBe('#F0883E');
    expect(screen.getByPlaceholderText('新密码（至少 6 位）').props.secureTextEntry).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('DeleteAccountPage', () => {
  test('warnings; the red button is enabled on an empty field and then sends nothing', async () => {
    const spy = jest.spyOn(Api, 'post');
    await show(<DeleteAccountPage />);
    for (const w of ['注销前请确认', '• 账号资料、头像、昵称将被删除', '• 聊天记录与好友关系不可恢复', '• 同一手机号 30 天内不可重复注册']) {
      expect(screen.getByText(w)).toBeTruthy();
    }
    // The button stays pressable on an empty field because the check sits in the press handler.
    // The press must then end before both the dialog and the request.
    expect(screen.getByTestId('delete-confirm').props.accessibilityState).toMatchObject({ disabled: false });
    await fireEvent.press(screen.getByText('确认注销'));
    expect([spy.mock.calls.length, jest.mocked(confirmDialog).mock.calls.length]).toEqual([0, 0]);
  });

  test('asking for the code locks its button with the seconds left', async () => {
    jest.spyOn(Api, 'post').mockResolvedValue({ dev_code: '135790' });
    await show(<DeleteAccountPage />);
    await fireEvent.press(screen.getByText('获取验证码'));
    expect(await screen.findByText('60s')).toBeTruthy();
    expect(screen.getByTestId('delete-code-button').props.accessibilityState).toMatchObject({ disabled: true });
    // The reply carries a code, yet the field stays empty: the user must enter it by hand.
    expect(screen.getByPlaceholderText('短信验证码').props.value).toBe('');
  });
});

test('AboutPage: "版本读取中…" first, then version and build; the contact card', async () => {
  const arrive = versionLater();
  await show(<AboutPage />);
  expect(screen.getByText('版本读取中…')).toBeTruthy();
  await arrive('1.4.0');
  // Build 12 comes from `versionLater`. Reading `children` also requires the line to be one
  // string, not several pieces put together in the markup.
  expect(screen.getByTestId('about-version').props.children).toBe('v1.4.0 (12)');
  expect(screen.getByText('服务时间：工作日 9:00 - 18:00')).toBeTruthy();
  // Matches the label alone, so the address behind it can change without touching the test.
  expect(screen.getByText(/^客服邮箱：/)).toBeTruthy();
  await fireEvent.press(screen.getByText('社区规则'));
  expect(nav.push).toHaveBeenCalledWith('CompliancePage', { kind: 'rules' });
});

describe('CompliancePage', () => {
  // `null` in the last column marks kinds that have no rows. The unknown kind `nope` must still
  // render a page with a title and the closing text.
  test.each<[string, string, boolean, string | null]>([
    ['info', '个人信息收集清单', true, '手机号'],
    ['sdk', '第三方 SDK 清单', true, 'expo-location'],
    ['teen', '未成年人保护', false, '使用时长'],
    ['rules', '社区规则', false, '举报机制'],
    ['about', '关于TavrinAI助手', true, null],
    ['nope', '说明', false, null],
  ])('%s: title, introduction and rows', async (kind, title, intro, someRow) => {
    await show(<CompliancePage kind={kind} />);
    // Accepts more than one match, since a title may appear in the header and again in the body.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.queryByText(COMPLIANCE_INTRO) !== null).toBe(intro);
    if (someRow !== null) expect(screen.getByText(someRow)).toBeTruthy();
    else expect(screen.queryAllByTestId('compliance-row')).toHaveLength(0);
    expect(screen.getByText(COMPLIANCE_CLOSING)).toBeTruthy();
  });

  // The same page is rendered under both themes: background and border are read from the first
  // card, the note colour from one known text.
  test.each([
    [true, { bg: '#FFFFFF', border: '#E4E8EF', note: '#9CA3AF' }],
    [false, { bg: '#121A24', border: '#24303D', note: '#5D6B7A' }],
  ])('card colours follow the theme (light %s)', async (light, colors) => {
    await show(<CompliancePage kind="info" />, light);
    const card = StyleSheet.flatten(screen.getAllByTestId('compliance-row')[0].props.style);
    expect([card.backgroundColor, card.borderColor]).toEqual([colors.bg, colors.border]);
    expect(StyleSheet.flatten(screen.getByText('加密存储，注销后删除').props.style).color).toBe(colors.note);
  });
});
