/*
 * Runs one or two signed-in browser pages against a server and checks that what one user sends,
 * recalls or retries shows up for both. Most tests open the chat from the conversation list, act
 * through the composer or its buttons, and then wait for the result on the pages concerned. Pages
 * that take part in the same chat must both have it open before the first message, since the
 * checks look for live arrival. Other tests cover older pages of history, the location card, and
 * mention and quote in a group. A small PNG encoder supplies the image upload with a picture of
 * known size.
 */
import type { Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { test, expect, signedInPage, DEMO, visible, button, holdOn } from './fixtures';

// Two demo users in one direct chat: 林小夕 (A) and 阿杰 (B), each in their own browser context.

test.describe.configure({ timeout: 120_000 });

/**
 * Hidden composers can stay in the DOM, and an action on a locator that matches two elements
 * fails, so only the visible one is taken.
 */
const composer = (page: Page) => page.getByPlaceholder('说点什么…').filter({ visible: true });

async function openChat(page: Page, title: string): Promise<void> {
  await visible(page, '消息').last().click();
  // The title is matched as a substring of the tile's text, so the first tile in list order wins
  // when several contain it.
  await page.getByTestId('conv-tile').filter({ visible: true }).filter({ hasText: title }).first().click();
  await expect(composer(page)).toBeVisible();
  await expect(page.getByTestId('chat-list').filter({ visible: true })).toBeVisible();
}

/**
 * The emptied field is the sign that the send went through. A failed send keeps its text there, so
 * this helper fits only while the server is up.
 */
async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect(composer(page)).toHaveValue('');
}

/** A small real PNG (a flat colour), for the file chooser. */
function png(w: number, h: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    // Each table entry is one byte value put through eight shift steps of the CRC-32 that PNG
    // uses. The unsigned shift brings no sign bits in from the left.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript. The final unsigned shift makes it
    // non-negative, because writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a PNG chunk as length, type, data and checksum, which is 4 + 4 + 4 = 12 bytes around
  // the data. The length counts the data alone, while the checksum covers type and data. For the
  // empty IEND chunk that gives 12 bytes, with the checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    td.copy(out, 4);
    out.writeUInt32BE(crc(td), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2 (RGB) mean three bytes per pixel, which the row
  // layout below depends on. The remaining header bytes stay zero: standard compression and
  // filtering, no interlace.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each PNG row starts with a filter byte, here 0 for none, so pixel x begins at 1 + x * 3. A row
  // 120 pixels wide takes 361 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0)]);
  for (let x = 0; x < w; x++) row.set([34, 197, 94], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`text and an image go both ways live (${theme})`, async ({ browser, server }) => {
    const a = await signedInPage(browser, server, DEMO.a, { dark });
    const b = await signedInPage(browser, server, DEMO.b, { dark });
    await openChat(a.page, '阿杰');
    await openChat(b.page, '林小夕');

    const hello = `你好阿杰-${theme}`;
    await say(a.page, hello);
    await expect(visible(b.page, hello)).toBeVisible();
    const reply = `收到，晚上见-${theme}`;
    await say(b.page, reply);
    await expect(visible(a.page, reply)).toBeVisible();

    // The listener has to exist before the button is clicked, or the chooser event could be
    // missed.
    const chooser = a.page.waitForEvent('filechooser');
    await button(a.page, '图片').click();
    await (await chooser).setFiles({ name: `green-${theme}.png`, mimeType: 'image/png', buffer: png(120, 80) });
    for (const p of [a.page, b.page]) {
      const img = p.locator(`img[src*="green-${theme}.png"]`).filter({ visible: true });
      await expect(img).toBeVisible();
      // naturalWidth is 0 until the picture has loaded, so polling for 120, the width given to
      // png(), shows that real image data reached both pages.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(120);
    }
    await a.page.screenshot({ path: test.info().outputPath(`cc-chat-${theme}.png`) });
    await a.context.close();
    await b.context.close();
  });
}

test('a voice message recorded with the microphone arrives with its length and width', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, DEMO.a);
  const b = await signedInPage(browser, server, DEMO.b);
  // A's clock can be moved on: a hold of seconds takes no seconds of the run
  await a.page.clock.install();
  // Signing in loaded the page before the clock was installed. The reload starts its scripts again
  // under the controlled clock.
  await a.page.reload();
  await openChat(a.page, '阿杰');
  await openChat(b.page, '林小夕');
  const before = await b.page.getByTestId('voice-bubble').filter({ visible: true }).count();

  await button(a.page, '语音输入').click();
  const hold = a.page.getByTestId('hold-to-talk').filter({ visible: true });
  await expect(hold).toHaveText('按住 说话');
  // Measured once and used for both holds in this test, so the button has to be in the same place
  // the second time.
  const box = (await hold.boundingBox())!;
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await expect(hold).toHaveText('松开发送');
  // Two seconds from the moment the label was seen, with the clock held there until the finger is
  // lifted: a slow machine adds only the label's detection delay, not the time the release takes.
  const seen = await a.page.evaluate(() => Date.now());
  // Jumps the page's clock to two seconds after the label was seen and stops it there, so the
  // release is timed at about 2 s however long the machine takes.
  await a.page.clock.pauseAt(seen + 2000);
  await a.page.mouse.up();
  await a.page.clock.resume();
  await expect(hold).toHaveText('按住 说话');

  for (const p of [a.page, b.page]) {
    const voice = p.getByRole('button', { name: /^语音 2秒$/ }).filter({ visible: true });
    await expect(voice.last()).toBeVisible();
    // The bubble's width grows with its length: 90 px plus 6 px per second, so 2 seconds give 102.
    // Rounding absorbs fractions of a pixel.
    expect(Math.round((await voice.last().boundingBox())!.width)).toBe(90 + 6 * 2);
  }
  expect(await b.page.getByTestId('voice-bubble').filter({ visible: true }).count()).toBeGreaterThan(before);

  // a hold moved far up is cancelled and sends nothing
  const count = await a.page.getByTestId('voice-bubble').filter({ visible: true }).count();
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await expect(hold).toHaveText('松开发送');
  // The target is 80 px above the button's top edge. Moving in four steps gives the page several
  // move events, as a real drag would.
  await a.page.mouse.move(box.x + box.width / 2, box.y - 80, { steps: 4 });
  await expect(hold).toHaveText('松开取消');
  // Gives the hold some length on the page's clock, so the release ends a hold of more than a
  // second.
  await a.page.clock.fastForward(1300);
  await a.page.mouse.up();
  await expect(hold).toHaveText('按住 说话');
  // a text sent after the cancelled hold arrives with no voice message before it
  await button(a.page, '键盘输入').click();
  await say(a.page, '取消了语音');
  await expect(visible(b.page, '取消了语音')).toBeVisible();
  expect(await a.page.getByTestId('voice-bubble').filter({ visible: true }).count()).toBe(count);
  await a.context.close();
  await b.context.close();
});

test('a place from the location picker is sent as a location card', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, DEMO.a);
  await openChat(a.page, '阿杰');
  const cards = a.page.getByTestId('location-card').filter({ visible: true });
  const before = await cards.count();
  await button(a.page, '位置').click();
  const here = a.page.getByTestId('current-place').filter({ visible: true });
  // The row first shows a text saying that the position is being fetched. Waiting for it to go
  // makes the click choose a resolved place.
  await expect(here).not.toHaveText(/正在获取当前位置/);
  await here.click();
  await expect(composer(a.page)).toBeVisible();
  // The chat may already hold location cards, so the test looks for a rise over the earlier count
  // and not just for a card.
  await expect.poll(() => cards.count()).toBeGreaterThan(before);
  await expect(cards.last()).toContainText('位置');
  await a.context.close();
});

test('the chat reconnects after the server restarts, and a send while down can be retried', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, DEMO.a);
  const b = await signedInPage(browser, server, DEMO.b);
  await openChat(a.page, '阿杰');
  await openChat(b.page, '林小夕');

  await server.stop();
  // Filled and sent by hand because say() expects an emptied composer, and a failed send leaves
  // the text in place.
  await composer(a.page).fill('服务器停了还在发');
  await composer(a.page).press('Enter');
  await expect(visible(a.page, '发送失败，点击重试')).toBeVisible();
  await expect(a.page.getByTestId('toast')).toHaveText('连不上服务器，检查网络或地址设置');
  // nothing typed is lost
  await expect(composer(a.page)).toHaveValue('服务器停了还在发');

  await server.start();
  const started = Date.now();
  // Two sockets are expected, one for each page. The poll allows 8 seconds, but the next line
  // holds the reconnection to under 4.5 seconds, counted from when start() returned.
  await expect.poll(async () => (await server.dev('/__dev/sockets')).total, { timeout: 8000 }).toBe(2);
  expect(Date.now() - started).toBeLessThan(4500);

  await say(b.page, '重连后的消息');
  await expect(visible(a.page, '重连后的消息')).toBeVisible();

  await visible(a.page, '发送失败，点击重试').click();
  await expect(visible(a.page, '发送失败，点击重试')).toHaveCount(0);
  await expect(visible(b.page, '服务器停了还在发')).toBeVisible();
  // Exactly one copy may remain: the retry has to turn the failed bubble into the sent one and not
  // add a second.
  await expect(visible(a.page, '服务器停了还在发')).toHaveCount(1);
  await a.context.close();
  await b.context.close();
});

test('scrolling to the top loads older pages until the first message', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, DEMO.a);
  await openChat(a.page, '阿杰');
  const list = a.page.getByTestId('chat-list').filter({ visible: true });
  const first = visible(a.page, '这是我们最早的一条消息');
  // the oldest message is at the top of the scroller; scroll there again after each page that
  // arrives (it is put in front, holding what is shown) until the first message shows
  await expect(async () => {
    // Setting scrollTop once is not enough, because a page put in front moves the top away again.
    // Each attempt scrolls and then waits half a second for the first message.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(first).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  await a.context.close();
});

test('a recalled message turns into the notice on both sides', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, DEMO.a);
  const b = await signedInPage(browser, server, DEMO.b);
  await openChat(a.page, '阿杰');
  await openChat(b.page, '林小夕');
  await say(a.page, '说错了，撤回');
  await expect(visible(b.page, '说错了，撤回')).toBeVisible();

  // The mouse button is still down when this returns, so the test has to release it itself before
  // it taps the entry in the sheet.
  await holdOn(a.page, visible(a.page, '说错了，撤回'));
  await expect(visible(a.page, '撤回')).toBeVisible(); // the sheet opens while the finger is down
  await a.page.mouse.up();
  await visible(a.page, '撤回').click();

  await expect(visible(a.page, '你撤回了一条消息')).toBeVisible();
  await expect(visible(b.page, '对方撤回了一条消息')).toBeVisible();
  await expect(visible(b.page, '说错了，撤回')).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('the group chat draws the seeded media; @ and quote fill the composer', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, DEMO.a, { dark: true });
  await openChat(a.page, 'Tavrin 体验群');
  const list = a.page.getByTestId('chat-list').filter({ visible: true });
  for (const id of ['share-card', 'location-card', 'voice-bubble']) {
    const el = a.page.getByTestId(id).filter({ visible: true }).first();
    // Scrolls up 400 px at a time, at most ten times, until the element shows. isVisible() answers
    // at once without waiting, so the assertion after the loop is what really decides.
    for (let i = 0; i < 10 && !(await el.isVisible()); i++) await list.evaluate((e) => (e.scrollTop -= 400));
    await expect(el).toBeVisible();
  }
  await expect(visible(a.page, '活动安排.txt').first()).toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath('cc-group-dark.png') });

  // Read just before the member sheet opens, since the loop above has left the list at a position
  // that depends on the seeded messages.
  const top0 = await list.evaluate((e) => e.scrollTop);
  await button(a.page, '@').click();
  await expect(visible(a.page, '@ 成员')).toBeVisible();
  await visible(a.page, 'Mia').last().click();
  await expect(composer(a.page)).toHaveValue('@Mia ');
  // choosing a member does not move the list
  expect(await list.evaluate((e) => e.scrollTop)).toBe(top0);

  // a long press: held past the toolkit's 500 ms, at the row where it is when the press starts
  await visible(a.page, '活动安排.txt')
    .first()
    .click({ delay: 800, position: { x: 5, y: 5 } });
  await visible(a.page, '引用').click();
  await expect(a.page.getByTestId('quote-bar').filter({ visible: true })).toContainText('引用：活动安排.txt');
  await composer(a.page).press('Enter');
  await expect(a.page.getByTestId('quote-bar').filter({ visible: true })).toHaveCount(0);
  await expect(a.page.getByTestId('quote-box').filter({ visible: true }).last()).toContainText(': 活动安排.txt');
  await a.page.screenshot({ path: test.info().outputPath('cc-group-quote-dark.png') });
  await a.context.close();
});
