/*
 * Drives the app in a browser as a signed-in demo user and checks what the pages behind the 我的 tab
 * display. Tests sign in through signedInPage, enter a page through openMeEntry, and close the
 * browser context at the end. Expected texts, counts and amounts are exact, so they hold only
 * while the seeded data is as the tests expect. The red packet test also reads the server's
 * database and calls its API, to check a rule the page offers no button for.
 */
import type { Page } from '@playwright/test';
import { test, expect, signedInPage, login, visible, button, DEMO, type Server } from './fixtures';

// Wallet, code scan and notifications, reached from the 我的 tab.

async function openMeEntry(page: Page, title: string, pageTitle = title): Promise<void> {
  // The text can match more than once on screen; the last visible match is the one taken as the
  // tab.
  await visible(page, '我的').last().click();
  await button(page, title).click();
  // Waiting for the title keeps callers from acting on the page before it is open. The title can
  // differ from the entry's label: 消息 opens 通知.
  await expect(visible(page, pageTitle).first()).toBeVisible();
}

/** The red packet 阿杰 sent 林小夕 in the seeded chat. */
function seededPacketId(server: Server): number {
  const db = server.current.db;
  const conv = db.directBetween(1, 2);
  for (const m of db.messagesOf(conv.id)) {
    if (m.kind !== 'redpacket' || m.sender_id !== 2) continue;
    // A null body parses as an empty object, whose missing note matches nothing, so the loop moves
    // on.
    const card = JSON.parse(m.body ?? '{}') as { id: number; note: string };
    if (card.note === '恭喜发财') return card.id;
  }
  // Failing here names the cause; otherwise an undefined id would end up in the claim URL.
  throw new Error('seeded red packet missing');
}

test('a red packet claimed in the chat shows its claimed state and its bill in the wallet', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.a);
  await openMeEntry(page, '钱包');
  await expect(page.getByTestId('wallet-balance')).toHaveText('474.80');
  await expect(page.getByText('发红包', { exact: true })).toBeVisible();
  await expect(page.getByText('-20.00')).toBeVisible();
  // No income row may exist yet, so the one found later must come from this claim.
  await expect(page.getByText('红包收入')).toHaveCount(0);
  await page.getByLabel('返回').click();

  await visible(page, '消息').last().click();
  await visible(page, '阿杰').first().click();
  // A locator is looked up anew at each use, so the same one finds one button before the claim and
  // none after it.
  const claim = page.getByRole('button', { name: '领取' }).filter({ visible: true });
  await expect(claim).toHaveCount(1);
  await claim.click();
  await expect(page.getByText('抢到 8.88 元')).toBeVisible();
  await expect(page.getByText('已领取').filter({ visible: true })).toHaveCount(1);
  await expect(claim).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chat-claimed-light.png') });
  // The server refuses a second claim of the same packet.
  expect((await server.api(`/api/wallet/redpacket/${seededPacketId(server)}/claim`, {}, (await login(server, DEMO.a)).token)).error).toBe(
    '你已经领过这个红包了',
  );

  // Screens kept underneath can hold a back button too, hence the visible filter.
  await page.getByLabel('返回').filter({ visible: true }).first().click();
  await openMeEntry(page, '钱包');
  // 474.80 + 8.88 = 483.68: the packet is credited once, and the refused second claim added
  // nothing.
  await expect(page.getByTestId('wallet-balance')).toHaveText('483.68');
  const first = page.getByTestId('wallet-bill').first();
  await expect(first).toContainText('红包收入');
  await expect(first).toContainText('+8.88');
  await expect(first).toContainText('阿杰的红包');
  await page.screenshot({ path: test.info().outputPath('wallet-light.png') });
  await context.close();
});

test('the scan page refuses a foreign code and sends a friend request for a personal one', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.a);
  await openMeEntry(page, '扫一扫');
  const field = page.getByLabel('粘贴二维码内容');
  await field.fill('abc');
  await page.getByRole('button', { name: '识别' }).click();
  await expect(page.getByText('不是有效的用户二维码')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('scan-light.png') });

  // 陈晨 (uid 10000005) had already asked, so the two become friends at once.
  await field.fill(' 10000005 ');
  // Enter submits as the button did above, and the spaces around the uid do not stop it from being
  // recognised.
  await field.press('Enter');
  await expect(page.getByText('好友申请已发送')).toBeVisible();
  await expect(page.getByText('对方之前也申请过，已直接成为好友')).toBeVisible();
  // A name given as a string matches substrings, so another button containing 好 would make this
  // click ambiguous.
  await page.getByRole('button', { name: '好' }).click();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await expect(page.getByLabel('粘贴二维码内容')).toHaveCount(0);
  await context.close();
});

test('notifications show the mention counter and are marked read together', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.a);
  await openMeEntry(page, '消息', '通知');
  await expect(page.getByText('@提及')).toBeVisible();
  await expect(page.getByText('1 条未读')).toBeVisible();
  await expect(page.getByText('请求添加你为好友')).toBeVisible();
  await expect(page.getByText('陈晨 · ', { exact: false })).toBeVisible();
  // Two dots before marking and none after, while the friend request's row stays: reading clears
  // the mark, not the notification. The mention row does go.
  await expect(page.getByTestId('unread-dot')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('notifications-light.png') });
  await page.getByRole('button', { name: '全部已读' }).click();
  await expect(page.getByText('@提及')).toHaveCount(0);
  await expect(page.getByText('请求添加你为好友')).toBeVisible();
  await expect(page.getByTestId('unread-dot')).toHaveCount(0);
  await context.close();
});

test('dark theme: wallet, notifications and scan', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.b, { dark: true });
  await openMeEntry(page, '钱包');
  // Waiting for a bill keeps the screenshot from catching a list that has not loaded.
  await expect(page.getByTestId('wallet-bill').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('wallet-dark.png') });
  await page.getByLabel('返回').click();
  await openMeEntry(page, '消息', '通知');
  await expect(page.getByText('欢迎来到', { exact: false })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('notifications-dark.png') });
  await page.getByLabel('返回').click();
  await openMeEntry(page, '扫一扫');
  // Digits alone are not enough: these seven are refused, where the eight-digit uid above was
  // accepted.
  await page.getByLabel('粘贴二维码内容').fill('1234567');
  await page.getByRole('button', { name: '识别' }).click();
  await expect(page.getByText('不是有效的用户二维码')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('scan-dark.png') });
  await context.close();
});
