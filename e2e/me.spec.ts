/*
 * Drives the Me tab and its sub-pages in a real browser while reading the dev server's own data
 * for the expected values. Navigation runs through small helpers: openEntry always starts from the
 * tab, clicks an entry and waits for the new page, and back returns so that the next openEntry can
 * reach the tab again. The loop over dark registers each test once per colour theme. Each test
 * signs in its own browser context or contexts through signedInPage and closes them at the end.
 */
import type { Page } from '@playwright/test';
import { gradientPng } from '../devserver/routes/messages.ts';
import { inviteCodeOf } from '../devserver/routes/me.ts';
import { test, expect, signedInPage, login, visible, button, DEMO, type Server } from './fixtures';

// The Me tab and the pages it opens: counters, own profile and code, points, invitations, support.

async function meTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('me-page')).toBeVisible();
}

/**
 * Has to start where the tab bar can be clicked, so a caller that is inside a sub-page calls back
 * first. The visible filter singles out the back control on screen, because Playwright refuses an
 * action or check on a locator that matches several elements. The title takes the first match
 * since its text may also occur elsewhere on the page.
 */
async function openEntry(page: Page, label: string, title: string): Promise<void> {
  await meTab(page);
  await button(page, label).click();
  await expect(page.getByTestId('back').filter({ visible: true })).toBeVisible();
  await expect(visible(page, title).first()).toBeVisible();
}

/**
 * Returns as soon as the click is done. The next openEntry does the waiting, as its click on the
 * tab retries until the tab can be used.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('back').filter({ visible: true }).click();
}

/** The counters as the server's own lists give them for this user. */
async function expectedCounts(server: Server, phone: string): Promise<[number, number, number]> {
  // Signs in through the API for a token of its own, so the expected numbers don't come from the
  // page under test.
  const { token } = await login(server, phone);
  const moments = (await server.api('/api/moments', undefined, token)).items as unknown[];
  const friends = (await server.api('/api/friends', undefined, token)).items as unknown[];
  const convs = (await server.api('/api/conversations', undefined, token)).items as { type: string }[];
  // The order has to match the destructuring in the counter test: moments, friends, groups. Groups
  // have no list call here, so they are counted out of the conversations: five conversations of
  // which two have type 'group' give 2.
  return [moments.length, friends.length, convs.filter((c) => c.type === 'group').length];
}

// Every entry with the page it opens (the studio, the AI tools and the daily tasks join with their pages).
const ENTRIES: [string, string][] = [
  ['设置', '设置'],
  ['编辑资料', '个人资料'],
  ['动态', '朋友圈'],
  ['好友', '联系人'],
  ['群组', '我的群组'],
  ['钱包', '钱包'],
  ['扫一扫', '扫一扫'],
  ['我的码', '我的二维码'],
  ['积分', '我的积分'],
  ['消息', '通知'],
  ['我的群组', '我的群组'],
  ['通讯录', '联系人'],
  ['消息列表', '消息'],
  ['邀请有礼', '邀请有礼'],
  ['账号与安全', '账号与安全'],
  ['通知与隐私', '通知与隐私'],
  ['社区规则', '社区规则'],
  ['在线客服', '在线客服'],
  ['使用帮助', '个人信息收集清单'],
  ['关于TavrinAI助手', '关于TavrinAI助手'],
];

// The theme goes into each test title and screenshot name. Playwright rejects two tests with the
// same title in one file, so a test added inside this loop needs it too.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`the Me tab shows the user's counts and every entry opens its page (${theme})`, async ({ browser, server }, info) => {
    const { page, context, session } = await signedInPage(browser, server, DEMO.a, { dark });
    const [moments, friends, groups] = await expectedCounts(server, DEMO.a);
    // Guards the comparison below: with no groups in the demo data, a page that showed a constant
    // 0 would pass.
    expect(groups).toBeGreaterThan(0);
    await meTab(page);
    await expect(page.getByTestId('me-uid')).toHaveText('ID ' + String(session.user.uid));
    // The number and its label are joined without a space, so three moments must read "3动态".
    await expect(page.getByTestId('me-stat-动态')).toHaveText(`${moments}动态`);
    await expect(page.getByTestId('me-stat-好友')).toHaveText(`${friends}好友`);
    await expect(page.getByTestId('me-stat-群组')).toHaveText(`${groups}群组`);
    await page.screenshot({ path: info.outputPath(`me-${theme}.png`), fullPage: true });
    // Each round ends with back, which puts the page where the next openEntry can click the tab.
    for (const [label, title] of ENTRIES) {
      await openEntry(page, label, title);
      await back(page);
    }
    await context.close();
  });

  test(`a new avatar shows on the Me tab and in a chat, whose own avatar opens the profile (${theme})`, async ({ browser, server }, info) => {
    const { page, context, session } = await signedInPage(browser, server, DEMO.a, { dark });
    await openEntry(page, '编辑资料', '个人资料');
    await expect(visible(page, 'ID: ' + String(session.user.uid))).toBeVisible();
    // The wait is started before the click and awaited after it. Awaiting it here would block
    // forever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('my-avatar').click();
    // The source is a 900 × 600 PNG with an upper-case extension, while the checks below expect a
    // path ending in avatar.jpg and the type image/jpeg. An upload passed through unchanged would
    // fail them.
    await (await chooser).setFiles({ name: 'me.PNG', mimeType: 'image/png', buffer: gradientPng(900, 600, [255, 138, 76], [99, 102, 241]) });
    // Holds the server's record itself, and the poll rereads its avatar field, so this relies on
    // the server updating the record in place.
    const user = server.current.db.users.get(session.user.id as number)!;
    await expect.poll(() => user.avatar).toMatch(/^\/uploads\/\d+\/avatar\.jpg$/);
    // the picker redrew it as a square JPEG of at most 512 px
    const stored = server.current.db.uploads.get(/\d+/.exec(user.avatar)![0])!;
    // The upload was looked up by the first run of digits in the avatar path, kept as a string:
    // '/uploads/17/avatar.jpg' gives the key '17'.
    expect(stored.mime).toBe('image/jpeg');
    // Matches the end of src, so it works whether or not the page puts an origin before the path.
    // The template is read at each call, after the poll has seen the new avatar.
    const avatarImg = (p: Page) => p.locator(`img[src$="${user.avatar}"]`).filter({ visible: true });
    await expect(avatarImg(page)).toHaveCount(1);
    await page.screenshot({ path: info.outputPath(`my-profile-${theme}.png`) });
    await back(page);
    await expect(avatarImg(page)).toHaveCount(1);

    await page.getByRole('tab', { name: '消息' }).click();
    await page.getByTestId('conv-tile').filter({ visible: true }).filter({ hasText: '阿杰' }).first().click();
    const composer = page.getByPlaceholder('说点什么…').filter({ visible: true });
    await composer.fill('换了新头像');
    await composer.press('Enter');
    // The text filter leaves out own messages that were in the chat before this test.
    const own = page.getByTestId('bubble-own').filter({ visible: true }).filter({ hasText: '换了新头像' });
    await expect(own.locator(`img[src$="${user.avatar}"]`)).toHaveCount(1);
    await own.getByRole('button', { name: '我的资料' }).click();
    await expect(visible(page, '个人资料')).toBeVisible();
    await context.close();
  });

  test(`B scans A's code on the scanner page and A gets the friend request (${theme})`, async ({ browser, server }, info) => {
    // The page called a signs in as DEMO.b and the one called b as DEMO.d. Separate contexts keep
    // the two sign-ins apart, so both stay open at once.
    const a = await signedInPage(browser, server, DEMO.b, { dark });
    await openEntry(a.page, '我的码', '我的二维码');
    const code = a.page.getByTestId('my-qr');
    await expect(code.locator('svg path').first()).toBeVisible();
    // the code fills its 220 px box, its modules 10 px in from the sides
    const box = await code.evaluate((el) => {
      // Positions are taken relative to the box, then to the svg, so page layout and scrolling
      // don't matter. Rounding removes fractions of a pixel. Insets of 10 on each side of a 220 px
      // svg leave 200 px for the modules.
      const o = el.getBoundingClientRect();
      const svg = el.querySelector('svg')!.getBoundingClientRect();
      const path = el.querySelector('svg path')!.getBoundingClientRect();
      return [svg.left - o.left, svg.top - o.top, svg.width, svg.height, path.left - svg.left, svg.right - path.right].map(Math.round);
    });
    expect(box).toEqual([0, 0, 220, 220, 10, 10]);
    // The same white is expected in the dark run as in the light one.
    const card = await a.page.getByTestId('my-qr-card').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(card).toBe('rgb(255, 255, 255)');
    const text = (await code.getAttribute('aria-label'))!;
    expect(text).toBe(String(a.session.user.uid));
    await expect(visible(a.page, 'ID: ' + text)).toBeVisible();
    await a.page.screenshot({ path: info.outputPath(`my-qr-${theme}.png`) });

    const b = await signedInPage(browser, server, DEMO.d, { dark });
    await openEntry(b.page, '扫一扫', '扫一扫');
    // Pasting the text takes the camera out of the test. It is the label read from the first page,
    // so both ends of the exchange must agree on the uid as the content.
    await b.page.getByLabel('粘贴二维码内容').fill(text);
    await b.page.getByRole('button', { name: '识别' }).click();
    await expect(b.page.getByText('好友申请已发送')).toBeVisible();

    await back(a.page);
    await openEntry(a.page, '通讯录', '联系人');
    await a.page.getByRole('button', { name: '好友请求' }).filter({ visible: true }).click();
    await expect(visible(a.page, '老王').first()).toBeVisible();
    await a.context.close();
    await b.context.close();
  });

  test(`check in on the points page, then "今天已经签到过了" (${theme})`, async ({ browser, server }, info) => {
    const { page, context } = await signedInPage(browser, server, DEMO.c, { dark });
    await openEntry(page, '积分', '我的积分');
    // Read before checking in, so the test needs no fixed starting balance: 120 must become 125.
    const balance = Number(await page.getByTestId('points-balance').innerText());
    await expect(page.getByTestId('points-summary')).toHaveText('连续签到 0 天 · 每日签到 +5 分 · 每连续 7 天再 +10');
    // a second screen of the same user, opened before the check-in
    const stale = await context.newPage();
    // A page of the same context shares its storage and with it the sign-in, so no second login is
    // needed.
    await stale.goto(server.url + '/');
    await openEntry(stale, '积分', '我的积分');

    await page.getByRole('button', { name: '签到领 +5 积分' }).click();
    await expect(page.getByText('签到成功 +5 积分')).toBeVisible();
    await expect(page.getByTestId('points-balance')).toHaveText(String(balance + 5));
    await expect(page.getByRole('button', { name: '今日已签到' })).toBeDisabled();
    await expect(page.getByTestId('points-row').first()).toContainText('每日签到');
    await expect(page.getByTestId('points-row').first()).toContainText('+5');
    await page.screenshot({ path: info.outputPath(`points-${theme}.png`) });

    // This page loaded before the check-in and still offers the button. The refused second attempt
    // must also bring it up to date: button disabled, balance at +5 and not +10.
    await stale.getByRole('button', { name: '签到领 +5 积分' }).click();
    await expect(stale.getByText('今天已经签到过了')).toBeVisible();
    await expect(stale.getByRole('button', { name: '今日已签到' })).toBeDisabled();
    await expect(stale.getByTestId('points-balance')).toHaveText(String(balance + 5));
    await context.close();
  });

  test(`apply a friend's invitation code; the inviter sees it rewarded (${theme})`, async ({ browser, server }, info) => {
    const db = server.current.db;
    // User 2's code is submitted from DEMO.d's page and the reward then shows on DEMO.b's. The
    // code of user 4 is the one DEMO.d's page displays as its own.
    const code = inviteCodeOf(db, db.users.get(2)!);
    const d = await signedInPage(browser, server, DEMO.d, { dark });
    await openEntry(d.page, '邀请有礼', '邀请有礼');
    await expect(d.page.getByTestId('invite-code')).toHaveText(inviteCodeOf(db, db.users.get(4)!));
    await d.page.getByRole('button', { name: '填写邀请码' }).click();
    const field = d.page.getByTestId('invite-code-input');
    await field.fill('NOPE');
    await button(d.page, '确定').click();
    await expect(d.page.getByText('邀请码不存在')).toBeVisible();
    // A refused code stays in the field so the user can correct it.
    await expect(field).toHaveValue('NOPE');
    // The spaces on both sides must not stop the code from being accepted.
    await field.fill(` ${code} `);
    await button(d.page, '确定').click();
    await expect(d.page.getByText('邀请码已使用')).toBeVisible();
    await expect(field).toHaveCount(0);

    const a = await signedInPage(browser, server, DEMO.b, { dark });
    await openEntry(a.page, '邀请有礼', '邀请有礼');
    // An exact 1 requires that this inviter had no invitation before. The other theme's test
    // submits the same code, so the two can't run on one unreset database.
    await expect(a.page.getByTestId('invite-已邀请')).toHaveText('1');
    const row = a.page.getByTestId('invite-row').filter({ hasText: '老王' });
    await expect(row).toContainText('已奖励');
    await a.page.screenshot({ path: info.outputPath(`invite-${theme}.png`) });
    await a.context.close();
    await d.context.close();
  });

  test(`escalate the support chat and watch the status line change (${theme})`, async ({ browser, server }, info) => {
    const { page, context } = await signedInPage(browser, server, DEMO.a, { dark });
    await openEntry(page, '在线客服', '在线客服');
    // A locator is looked up afresh at each check, so this one follows the line through AI,
    // pending, human, ended and back to AI.
    const status = page.getByTestId('support-status').filter({ visible: true });
    await expect(status).toHaveText('AI 客服在线，有问题随时问');
    await expect(visible(page, '你好，我是TavrinAI助手客服')).toBeVisible();
    await page.getByTestId('support-input').filter({ visible: true }).fill('  积分怎么获得  ');
    await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click();
    // The anchored pattern demands the bare question, without the spaces typed around it.
    await expect(page.getByTestId('support-own').filter({ hasText: /^积分怎么获得$/ })).toBeVisible();
    // Chained filters must both hold: the reply is labelled as the AI's and mentions checking in.
    await expect(page.getByTestId('support-peer').filter({ hasText: 'AI 助手' }).filter({ hasText: '签到' })).toBeVisible();
    // Enter sends, as the phone's send key does, and leaves the field empty and focused
    const input = page.getByTestId('support-input').filter({ visible: true });
    await input.fill('还有别的办法吗');
    await input.press('Enter');
    await expect(page.getByTestId('support-own').filter({ hasText: /^还有别的办法吗$/ })).toBeVisible();
    await expect(input).toHaveValue('');
    await expect(input).toBeFocused();

    await button(page, '转人工').click();
    // The first click only asks; this one confirms.
    await button(page, '确定转人工').click();
    await expect(status).toHaveText('已提交转人工申请，客服稍后接入，请留意下方回复');
    await expect(button(page, '转人工')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath(`support-pending-${theme}.png`) });
    // a person picks up a few seconds later; the page sees it on its next poll
    await expect(status).toHaveText('人工客服已接入');
    await expect(page.getByTestId('support-peer').filter({ hasText: '人工客服' }).first()).toBeVisible();
    await page.screenshot({ path: info.outputPath(`support-human-${theme}.png`) });
    // the person ends the session on a thank-you; the refresh at the top of the list opens a new one
    await page.getByTestId('support-input').filter({ visible: true }).fill('谢谢，没有了');
    await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click();
    await expect(status).toHaveText('本次会话已结束，下拉可重新发起');
    await page.getByTestId('support-list-refresh').filter({ visible: true }).click();
    await expect(status).toHaveText('AI 客服在线，有问题随时问');
    await expect(visible(page, '你好，我是TavrinAI助手客服')).toBeVisible();
    // The button was gone while the request was pending and has to return with the new session.
    await expect(button(page, '转人工')).toBeVisible();
    await context.close();
  });
}
