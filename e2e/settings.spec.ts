/*
 * Drives the account pages in a real browser against the development server, and checks what the
 * page shows together with what the server's database and the browser's local storage hold
 * afterwards. Journeys that change a password or try to delete an account first write a fresh
 * account straight into that database, sign it in, and read the SMS code back through a
 * development endpoint. Server faults are armed before the click or timer that should meet them.
 * The journeys inside the theme loop run once light and once dark, the others once.
 */
import type { Page } from '@playwright/test';
import { test, expect, login, openApp, signedInPage, visible, button, DEMO, type Server } from './fixtures';
import { hashPassword } from '../devserver/routes/auth.ts';

// Settings and the account: password change, sign-out, account deletion, about and compliance lists.

const SIGN_IN_PAGE = 'AI 写作 · 翻译 · 总结 · 智能对话';
/**
 * Counts per process. Together with the process id in the number, it keeps accounts made by
 * parallel workers apart.
 */
let phoneSeq = 0;

/** A new account with the demo password, so that journeys can change or delete it. */
function freshAccount(server: Server, password = DEMO.password): string {
  // Gives 11 digits, the length the sign-in field asks for: the prefix, four from the process id
  // and four from the counter. Process 51234 gets 13612340001 for its first account and
  // 13612340002 for its second. The counter goes up here, so the nickname below carries the same
  // number.
  const phone = '136' + String(process.pid % 10000).padStart(4, '0') + String(++phoneSeq).padStart(4, '0');
  server.current.db.addUser({ phone, password: hashPassword(password), nickname: '注销测试' + phoneSeq });
  return phone;
}

/**
 * Expects the signed-in tab bar to be on screen. It returns only once a settings row is visible,
 * so callers can tap rows straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await button(page, '设置').click();
  await expect(page.getByText('账号与安全').filter({ visible: true })).toBeVisible();
}

/**
 * A click toggles the box, so call this once per sign-in page: a second call would clear the
 * consent again.
 */
async function agree(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
}

/**
 * Doesn't tick the consent box; call agree first. Filling replaces the old text, so a refused
 * attempt can be followed directly by another call. The exact name keeps the button lookup from
 * matching longer names that contain the same word.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入 11 位手机号').fill(phone);
  await page.getByPlaceholder(/密码/).first().fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

// The theme goes into the titles and the screenshot names, because Playwright refuses two tests
// with the same title in one file.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`change the password with the test code, sign out, sign in with the new one (${theme})`, async ({ browser, server }, testInfo) => {
    const phone = freshAccount(server);
    const { page, context } = await signedInPage(browser, server, phone, { dark });
    await openSettings(page);
    await expect(page.getByTestId('settings-update')).toContainText('1.0.0');
    await page.screenshot({ path: testInfo.outputPath(`settings-${theme}.png`) });
    await page.getByText('修改密码', { exact: true }).click();
    await expect(page.getByText('验证码会发送到 ' + phone)).toBeVisible();
    // Five characters, one short of the minimum, and no code typed yet: the form must answer with
    // its own hint.
    await page.getByPlaceholder('新密码（至少 6 位）').fill('12345');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByText('请输入验证码，新密码至少 6 位')).toBeVisible();
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The prefix selects the password code; the deletion journey reads its code under 'delete:'
    // for the same phone. The value becomes a string because it is typed into a field and joined
    // to the expected text.
    const code = String((await server.dev('/__dev/sms', { phone: 'password:' + phone })).code);
    await expect(page.getByText('验证码（本地模式）：' + code)).toBeVisible();
    // A second may pass between the click and this check, so 59 is as good as 60.
    await expect(page.getByTestId('code-button')).toHaveText(/^(60|59)s$/);
    await expect(page.getByTestId('code-button')).toBeDisabled();
    await page.screenshot({ path: testInfo.outputPath(`password-${theme}.png`) });
    await page.getByPlaceholder('6 位验证码').fill(code);
    await page.getByPlaceholder('新密码（至少 6 位）').fill('new-pass-2');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByText('密码已修改')).toBeVisible();
    await expect(page.getByText('账号与安全').filter({ visible: true })).toBeVisible();
    await page.getByTestId('logout').click();
    await expect(page.getByText(SIGN_IN_PAGE)).toBeVisible();
    // getItem gives null for a key that is absent, so this proves that sign-out removed both
    // entries rather than blanking them.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);
    await agree(page);
    // The old password must fail first. Otherwise the later success would not prove that the new
    // one replaced it.
    await signIn(page, phone, DEMO.password);
    await expect(page.getByTestId('auth-message')).toHaveText('手机号或密码错误');
    await signIn(page, phone, 'new-pass-2');
    await expect(page.getByTestId('tab-1')).toBeVisible();
    await context.close();
  });

  test(`delete a fresh account with its test code and land on the sign-in page alone (${theme})`, async ({ browser, server }, testInfo) => {
    const phone = freshAccount(server);
    const { page, context } = await signedInPage(browser, server, phone, { dark });
    await openSettings(page);
    await page.getByText('注销账号', { exact: true }).click();
    await expect(page.getByText('注销前请确认')).toBeVisible();
    // an empty field: the red button sends nothing and asks nothing
    await page.getByRole('button', { name: '确认注销' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = String((await server.dev('/__dev/sms', { phone: 'delete:' + phone })).code);
    await expect(page.getByText('验证码（测试）：' + code)).toBeVisible();
    await expect(page.getByTestId('delete-code-button')).toHaveText(/^(60|59)s$/);
    await page.getByPlaceholder('短信验证码').fill(code);
    await page.getByRole('button', { name: '确认注销' }).click();
    // A locator is looked up afresh at each use, so this one also serves for the second opening of
    // the dialog after the cancel.
    const dialog = page.getByRole('alert');
    await expect(dialog.getByText('确认注销？')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`delete-${theme}.png`) });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling must leave the account in the database, not just close the dialog.
    expect(server.current.db.userByPhone(phone)).toBeTruthy();
    await page.getByRole('button', { name: '确认注销' }).click();
    // Searched inside the dialog, because the page's own button behind it has the same name.
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await expect(page.getByText(SIGN_IN_PAGE)).toBeVisible();
    expect(server.current.db.userByPhone(phone)).toBeUndefined();
    // Deletion clears the session but keeps the stored privacy acceptance. The consent box on the
    // sign-in page still has to be ticked below.
    expect(
      await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user'), localStorage.getItem('privacy_accepted_v1')]),
    ).toEqual([null, null, 'true']);
    // the sign-in page is the only page: nothing of the signed-in app is left under it
    await expect(page.getByTestId('tab-1')).toHaveCount(0);
    await expect(page.getByText('注销前请确认')).toHaveCount(0);
    await expect(page.getByTestId('back')).toHaveCount(0);
    await agree(page);
    await signIn(page, phone, DEMO.password);
    // A deleted account gets the same answer as a wrong password.
    await expect(page.getByTestId('auth-message')).toHaveText('手机号或密码错误');
    await context.close();
  });

  test(`about page version and every compliance list (${theme})`, async ({ browser, server }, testInfo) => {
    const { page, context } = await signedInPage(browser, server, DEMO.c, { dark });
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('关于TavrinAI助手').click();
    await expect(page.getByTestId('about-version')).toHaveText('v1.0.0');
    await expect(page.getByText('服务时间：工作日 9:00 - 18:00')).toBeVisible();
    await page.getByText('检查更新').click();
    await expect(page.getByText('已是最新版本')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`about-${theme}.png`) });
    // Each entry holds the row to tap, a text that must appear in the list it opens, and the
    // number of rows there. A list that gains or loses a row needs its count changed here.
    for (const [row, first, count] of [
      ['个人信息收集清单', '手机号', 6],
      ['第三方 SDK 清单', 'react-native、expo', 7],
      ['社区规则', '尊重他人', 5],
      ['未成年人保护', '使用时长', 5],
    ] as const) {
      await visible(page, row).click();
      await expect(page.getByText(first, { exact: true })).toBeVisible();
      await expect(page.getByTestId('compliance-row')).toHaveCount(count);
      await expect(page.getByText('如有疑问，可通过应用内「设置—关于」中的联系方式与我们联系。')).toBeVisible();
      if (row === '第三方 SDK 清单') await page.screenshot({ path: testInfo.outputPath(`sdk-${theme}.png`) });
      await page.getByTestId('back').filter({ visible: true }).click();
      // Waits for the about page to return before the next row is tapped.
      await expect(page.getByTestId('about-version')).toBeVisible();
    }
    await context.close();
  });
}

test('log out from settings while the conversation list polls: the sign-in page only, no request after', async ({ browser, server }) => {
  const session = await login(server, DEMO.b);
  const context = await browser.newContext();
  // Must come before the page loads, so that the app's polling timers are created on the
  // controlled clock and runFor can fire them.
  await context.clock.install();
  const page = await context.newPage();
  const paths: string[] = [];
  // Registered before the app opens, so its first requests are recorded too. Only API paths count;
  // scripts and pictures are left out.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) paths.push(u.pathname);
  });
  await openApp(page, server, session);
  await expect(page.getByTestId('tab-1')).toBeVisible();
  await openSettings(page);
  // the list's next reload is still on its way when the user signs out
  await server.dev('/__dev/faults', { path: '/api/conversations', mode: 'delay', count: 1, delayMs: 2000 });
  const before = paths.filter((p) => p === '/api/conversations').length;
  // Starts listening before the clock moves, so the delayed reply can't slip by unnoticed. It is
  // awaited only after sign-out.
  const late = page.waitForResponse((r) => r.url().endsWith('/api/conversations'));
  await page.clock.runFor(20_000);
  // Exactly one more reload shows that the request is under way before the sign-out tap.
  await expect.poll(() => paths.filter((p) => p === '/api/conversations').length).toBe(before + 1);
  await page.getByTestId('logout').click();
  await expect(page.getByText(SIGN_IN_PAGE)).toBeVisible();
  // Marks the end of the requests made while signed in. The late reply then arrives on the sign-in
  // page, and two minutes of timers run, six times the stretch that triggered one reload. A poll
  // left running would add a path after this mark.
  const after = paths.length;
  await late;
  await page.clock.runFor(120_000);
  await expect(page.getByText(SIGN_IN_PAGE)).toBeVisible();
  await expect(page.getByRole('tab', { name: '消息' })).toHaveCount(0);
  expect(paths.slice(after)).toEqual([]);
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);
  await context.close();
});

test('server faults: the code request shows them and still counts down; a failed deletion keeps the user signed in', async ({ browser, server }) => {
  const phone = freshAccount(server);
  const { page, context } = await signedInPage(browser, server, phone);
  await openSettings(page);
  await page.getByText('修改密码', { exact: true }).click();
  await server.dev('/__dev/faults', { path: '/api/me/password/sms', mode: 'html500' });
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByTestId('password-message')).toHaveText('服务器返回异常 (500)');
  // The countdown starts even though the request failed, so a server error doesn't open the way to
  // rapid repeats.
  await expect(page.getByTestId('code-button')).toHaveText(/^(60|59)s$/);
  await page.getByTestId('back').filter({ visible: true }).click();
  await page.getByText('注销账号', { exact: true }).click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = String((await server.dev('/__dev/sms', { phone: 'delete:' + phone })).code);
  await page.getByPlaceholder('短信验证码').fill(code);
  // Three kinds of failure with three sources for the toast: the server's own message, the page's
  // fallback for a reply of the wrong shape, and the HTTP status.
  for (const [mode, text] of [
    ['error200', '服务器维护中，请稍后再试'],
    ['list', '注销失败，请稍后再试'],
    ['notfound', '请求失败 (404)'],
  ] as const) {
    // Armed again in every round, right before the confirmation that should meet it.
    await server.dev('/__dev/faults', { path: '/api/account/delete/confirm', mode });
    await page.getByRole('button', { name: '确认注销' }).click();
    await page.getByRole('alert').getByRole('button', { name: '确认注销' }).click();
    await expect(page.getByTestId('toast')).toHaveText(text);
    await expect(page.getByRole('button', { name: '确认注销' })).toBeEnabled();
    // The typed code stays in place, so the user can try again without asking for another; the
    // next round relies on that.
    await expect(page.getByPlaceholder('短信验证码')).toHaveValue(code);
  }
  expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  expect(server.current.db.userByPhone(phone)).toBeTruthy();
  await context.close();
});
