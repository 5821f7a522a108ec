/*
 * Takes a signed-out app through sign-in, registration or phone binding, until it reaches the home
 * shell or shows why it stopped. Screens are not the only evidence: new accounts are looked up in
 * the server's own state, and localStorage is read to see that no token was left behind. Reloads
 * separate what was stored from what lived only in the page. Journeys that create or bind an
 * account use a random phone number, while the server-fault tests sign in with a demo account.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, DEMO } from './fixtures';

// Sign-in journeys: first-run consent, registration, WeChat (browser stand-in) with phone binding,
// giving up the binding, server faults in the message line, and both themes.

const TABS = ['Tavrin', '消息', '社区', '我的'];

/**
 * Always 11 digits: "139" and eight more, padded with zeros on the left. A random 12345 becomes
 * 13900012345.
 */
function freshPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

async function expectHomeShell(page: Page): Promise<void> {
  // The position in TABS is the number in the test id, so the order of the labels is checked as
  // well.
  for (const [i, label] of TABS.entries()) await expect(page.getByTestId(`tab-${i}`)).toContainText(label);
}

/**
 * A click toggles the box, so a second call on the same page takes the consent back.
 */
async function agree(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
}

/** Background colour of the nearest painted box around this text. */
function backgroundAround(page: Page, text: string): Promise<string> {
  // Runs inside the page. The walk starts at the text's own element and goes up through its
  // parents until one has a background of its own.
  return page.getByText(text, { exact: true }).evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      // Browsers report an unset background as fully transparent black, so that value means "look
      // further up" and not black.
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
    }
    // Nothing up to the root is painted; the empty string then fails any comparison with a colour.
    return '';
  });
}

/** From the sign-in page through the WeChat stand-in to the binding page. */
async function wechatToBinding(page: Page): Promise<void> {
  // The consent box must be unticked on arrival, as this click would otherwise clear it.
  await agree(page);
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByText('还差一步就完成')).toBeVisible();
}

test('first start: "暂不同意" leaves the app', async ({ page, server }) => {
  await openApp(page, server, null, { consent: false });
  await page.getByText('暂不同意').click();
  // The browser page stays open, so leaving is read from a flag on the window. It is polled
  // because the flag may be set a moment after the click.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __tavrinExited?: boolean }).__tavrinExited === true)).toBe(true);
  expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
});

test('first start: consent, permission notice, sign-in page; a reload goes straight to sign-in', async ({ page, server }) => {
  await openApp(page, server, null, { consent: false });
  await page.getByText('同意并继续').click();
  await expect(page.getByText('权限使用说明')).toBeVisible();
  await page.getByText('我知道了').click();
  await expect(page.getByText('AI 写作 · 翻译 · 总结 · 智能对话')).toBeVisible();
  await page.reload();
  await expect(page.getByText('AI 写作 · 翻译 · 总结 · 智能对话')).toBeVisible();
  // Checked only once the sign-in page is up, so the absence is not just that of a page still
  // loading.
  await expect(page.getByText('欢迎使用TavrinAI助手')).toHaveCount(0);
  await expect(page.getByText('权限使用说明')).toHaveCount(0);
});

test('register with the test-mode SMS code, land on the home shell, stay signed in after a reload', async ({ page, server }) => {
  const phone = freshPhone();
  await openApp(page, server, null);
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByPlaceholder('请输入 11 位手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // Read from the server and not from the screen, so the notice and the filled-in field are
  // compared with the code really issued.
  const code = String((await server.dev('/__dev/sms', { phone })).code);
  await expect(page.getByText('验证码（本地模式）：' + code)).toBeVisible();
  // The test never types the code: the app has to fill it in.
  await expect(page.getByPlaceholder('6 位数字')).toHaveValue(code);
  // Five characters, one short of the minimum; the retry uses six, the shortest password allowed.
  await page.getByPlaceholder('设置登录密码（至少 6 位）').fill('12345');
  await agree(page);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(page.getByText('请设置至少 6 位密码')).toBeVisible();
  await page.getByPlaceholder('设置登录密码（至少 6 位）').fill('123456');
  await page.getByPlaceholder('怎么称呼你（选填）').fill('新用户小周');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expectHomeShell(page);
  // A missing user gives undefined here, so the check fails with a clear difference instead of
  // throwing.
  expect(server.current.db.userByPhone(phone)?.nickname).toBe('新用户小周');
  await page.reload();
  await expectHomeShell(page);
});

test('WeChat sign-in leads to phone binding with its countdown, then the home shell', async ({ page, server }) => {
  const phone = freshPhone();
  await openApp(page, server, null);
  await wechatToBinding(page);
  // the account is stored already: a restart comes back to the binding page
  await page.reload();
  await expect(page.getByText('还差一步就完成')).toBeVisible();
  // Pressed with the phone field still empty, to see the number checked before anything else.
  await page.getByRole('button', { name: '绑定并进入' }).click();
  await expect(page.getByText('请输入正确的 11 位手机号')).toBeVisible();
  await page.getByPlaceholder('请输入 11 位手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = String((await server.dev('/__dev/sms', { phone })).code);
  await expect(page.getByText('验证码（本地模式）：' + code)).toBeVisible();
  await expect(page.getByPlaceholder('6 位数字')).toHaveValue(code);
  const codeButton = page.getByTestId('code-button');
  // The first second may already have passed when the text is read, so 59 is accepted as well as
  // 60.
  await expect(codeButton).toHaveText(/^(60|59)s$/);
  await expect(codeButton).toBeDisabled();
  // Reaching 58 shows that the countdown really runs and is not a fixed label.
  await expect(codeButton).toHaveText('58s', { timeout: 4000 });
  await page.getByRole('button', { name: '绑定并进入' }).click();
  await expectHomeShell(page);
  expect(server.current.db.userByPhone(phone)).toBeTruthy();
  await page.reload();
  await expectHomeShell(page);
});

test('"返回登录" on the binding page asks, then signs out to the sign-in page', async ({ page, server }) => {
  await openApp(page, server, null);
  await wechatToBinding(page);
  const dialog = page.getByRole('alert');
  // Escape is the back key: it asks too, and with the question open it answers "no"
  await page.getByText('还差一步就完成').click();
  await page.keyboard.press('Escape');
  await expect(dialog.getByText('放弃绑定？')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('还差一步就完成')).toBeVisible();
  // The page's own button must ask the same question as Escape, and "继续绑定" must keep the page as
  // the second Escape did.
  await page.getByTestId('give-up').click();
  await expect(dialog.getByText('放弃绑定？')).toBeVisible();
  await dialog.getByText('继续绑定').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('还差一步就完成')).toBeVisible();
  await page.getByTestId('give-up').click();
  // Looked up inside the dialog, because the page behind it offers a way back to sign-in under the
  // same words.
  await dialog.getByRole('button', { name: '返回登录' }).click();
  await expect(page.getByText('AI 写作 · 翻译 · 总结 · 智能对话')).toBeVisible();
  // getItem gives null only for a key that is absent, so an empty token left in storage would
  // fail.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  await page.reload();
  await expect(page.getByText('AI 写作 · 翻译 · 总结 · 智能对话')).toBeVisible();
});

test('WeChat cancelled or denied inside WeChat shows why', async ({ page, server }) => {
  await openApp(page, server, null);
  await agree(page);
  // Consent was ticked once above and holds for each attempt, so the loop must not call agree
  // again.
  for (const [errCode, text] of [
    [-2, '已取消微信登录'],
    [-4, '你拒绝了授权，无法使用微信登录'],
  ] as const) {
    await page.evaluate((c) => ((window as unknown as { __wxStandIn: unknown }).__wxStandIn = { errCode: c }), errCode);
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect(page.getByTestId('auth-message')).toHaveText(text);
  }
  // Replaces the whole object, so the error code of the last attempt is gone and only the missing
  // app is left to report.
  await page.evaluate(() => ((window as unknown as { __wxStandIn: unknown }).__wxStandIn = { installed: false }));
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByTestId('auth-message')).toHaveText('没检测到微信，请先安装微信再使用微信登录');
});

/**
 * Each pair is the fault mode asked of the server and the message the sign-in page must show for
 * it.
 */
const FAULTS: [string, string][] = [
  ['html500', '服务器返回异常 (500)'],
  ['error200', '服务器维护中，请稍后再试'],
  ['empty204', '服务器返回异常 (204)'],
  ['list', '出错：服务器返回的数据格式不对'], // not a reply the server sends: "出错：" and the failure's text
  ['drop', '连不上服务器，检查网络或地址设置'],
  ['notfound', '请求失败 (404)'],
  ['delay', '请求超时'], // the client's own 20 s limit
];

for (const [mode, text] of FAULTS) {
  test(`sign-in against a server fault "${mode}" shows "${text}"`, async ({ page, server }) => {
    await openApp(page, server, null);
    await page.getByPlaceholder('请输入 11 位手机号').fill(DEMO.a);
    await page.getByPlaceholder('请输入登录密码').fill(DEMO.password);
    await agree(page);
    // Chromium sends a request again on another connection when a kept-alive one closes without
    // an answer, so "drop" must hold for every attempt.
    await server.dev('/__dev/faults', { path: '/api/auth/login', mode, count: mode === 'drop' ? 20 : 1 });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The "delay" message comes only after the client's 20 seconds, so that mode waits up to 25;
    // the others get 10.
    await expect(page.getByTestId('auth-message')).toHaveText(text, { timeout: mode === 'delay' ? 25_000 : 10_000 });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    // A failed sign-in must store nothing, or the next start would take the user for signed in.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
}

// For each scheme, the colour of the page itself and then that of the panel that holds the fields.
for (const [scheme, colour, panel] of [
  ['light', 'rgb(247, 248, 250)', 'rgb(255, 255, 255)'],
  ['dark', 'rgb(10, 14, 20)', 'rgb(18, 26, 36)'],
] as const) {
  test(`sign-in and binding pages in the ${scheme} theme`, async ({ browser, server }) => {
    // The app follows the system's colour scheme here, which is given when a context is made, so
    // the test builds its own.
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    await openApp(page, server, null);
    await expect(page.getByText('TavrinAI助手', { exact: true })).toBeVisible();
    expect(await backgroundAround(page, 'TavrinAI助手')).toBe(colour);
    // The field's label sits on the panel and the title above on the bare page, so the two checks
    // cover both colours.
    expect(await backgroundAround(page, '手机号')).toBe(panel);
    await page.screenshot({ path: test.info().outputPath(`signin-auth-${scheme}.png`) });
    await page.getByRole('tab', { name: '注册' }).click();
    await agree(page);
    // Consent is given but the password is empty, so registration stops with a message, which the
    // screenshot then includes.
    await page.getByRole('button', { name: '注册并登录' }).click();
    await expect(page.getByTestId('auth-message')).toHaveText('请设置至少 6 位密码');
    await page.screenshot({ path: test.info().outputPath(`signin-register-${scheme}.png`) });
    await agree(page); // wechatToBinding ticks it again
    await wechatToBinding(page);
    expect(await backgroundAround(page, '绑定后可用「手机号 + 验证码」登录同一账号')).toBe(colour);
    await page.getByPlaceholder('请输入 11 位手机号').fill(freshPhone());
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByTestId('code-button')).toHaveText(/^\d+s$/);
    await page.screenshot({ path: test.info().outputPath(`signin-bind-${scheme}.png`) });
    await context.close();
  });
}
