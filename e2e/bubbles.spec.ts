/*
 * Drives a signed-in page through two kinds of chat bubble, a red packet and an image. Each test
 * first puts its message straight into the server's database as user 2, then signs in, so the chat
 * already holds the message when it is opened. The tests then click the bubble and check what the
 * page shows. The image test also checks the name of the file that the browser downloads.
 */
import type { Page } from '@playwright/test';
import { sendRedPacket } from '../devserver/routes/wallet.ts';
import { test, expect, signedInPage, visible, DEMO, type Server } from './fixtures';

// What the chat's bubbles do in a real browser: claiming a red packet, the image viewer and its save.

async function openChatWithAjie(page: Page): Promise<void> {
  await visible(page, '消息').last().click();
  await visible(page, '阿杰').first().click();
  await expect(page.getByPlaceholder('说点什么…').filter({ visible: true })).toBeVisible();
}

/** A fresh image message from 阿杰 at the end of the 1↔2 chat, reusing a seeded picture. */
function addPeerImage(server: Server): string {
  const db = server.current.db;
  const conv = db.directBetween(1, 2);
  const seeded = db.messagesOf(conv.id).find((m) => m.kind === 'image' && typeof m.media_url === 'string');
  if (!seeded?.media_url) throw new Error('no seeded image in the 1-2 chat');
  // The body matters as well as the URL: the save test expects the download to be called
  // sunset.png.
  db.addMessage({ conversation_id: conv.id, sender_id: 2, kind: 'image', body: 'sunset.png', media_url: seeded.media_url });
  return seeded.media_url;
}

test.describe.configure({ timeout: 60_000 });

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`a red packet claimed in the chat shows 已领取 (${theme})`, async ({ browser, server }) => {
    const note = `测试红包${dark ? '夜' : '昼'}${Date.now() % 10000}`;
    // The amount is in hundredths, so 666 shows as 6.66 元. The note differs per theme and moment,
    // which lets the test pick out its own card among other red packets.
    sendRedPacket(server.current.db, server.current.db.directBetween(1, 2), 2, 666, 1, note);
    const { page, context } = await signedInPage(browser, server, DEMO.a, { dark });
    await openChatWithAjie(page);
    const card = page.getByTestId('redpacket-card').filter({ has: page.getByText(note, { exact: true }) });
    await expect(card).toBeVisible();
    await expect(card.getByText('6.66 元 / 1 个')).toBeVisible();
    await card.getByText('领取', { exact: true }).click();
    await expect(card.getByText('已领取', { exact: true })).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText('抢到 6.66 元');
    // Text matching is by substring unless exact is set, and 已领取 contains 领取. Without exact this
    // count could not reach zero after the claim.
    await expect(card.getByText('领取', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`bubbles-redpacket-${theme}.png`) });
    await context.close();
  });
}

test('the image viewer opens over the chat, saves the picture and closes', async ({ browser, server }) => {
  const url = addPeerImage(server);
  const { page, context } = await signedInPage(browser, server, DEMO.a);
  await openChatWithAjie(page);
  const bubble = page.getByTestId('image-bubble').filter({ visible: true }).last();
  await expect(bubble.locator('img')).toHaveCount(1);
  await bubble.click();
  const viewer = page.getByTestId('image-viewer');
  await expect(viewer).toBeVisible();
  // The URL's special characters are escaped and the pattern is tied to the end only, so the src
  // may carry a server origin in front.
  await expect(viewer.locator('img')).toHaveAttribute('src', new RegExp(url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
  await page.screenshot({ path: test.info().outputPath('bubbles-viewer.png') });

  // The wait starts before the click, otherwise a quick download could fire unheard.
  const download = page.waitForEvent('download');
  await page.getByLabel('保存图片').click();
  expect((await download).suggestedFilename()).toBe('sunset.png');
  await expect(page.getByTestId('toast')).toHaveText('已保存到手机「下载」目录');
  await expect(viewer).toBeVisible(); // saving leaves the viewer open

  await page.getByLabel('关闭', { exact: true }).click();
  await expect(viewer).toHaveCount(0);
  await context.close();
});
