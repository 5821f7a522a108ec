/*
 * Checks the conversation list and the pages reached from it or from the Me tab, using the
 * server's API and database as the reference for what the browser should show. Tests either read
 * the expected order and badges from the API, or write messages into the database and wait for the
 * page to follow. Small helpers move between tabs and find the visible tiles, and tests that
 * return to the list rely on them to leave the page where the next step starts. The background
 * tests also read localStorage, where the chosen background is kept.
 */
import type { Page } from '@playwright/test';
import { hashPassword } from '../devserver/routes/auth.ts';
import { drawMap } from '../devserver/routes/map.ts';
import { test, expect, signedInPage, DEMO, visible } from './fixtures';

// The conversation list, opening a chat from it, the location picker and the chat background.

test.describe.configure({ timeout: 120_000 });

/**
 * Rebuilt as a locator on every call, so it reflects the tiles drawn at that moment. Hidden lists
 * elsewhere in the DOM are left out.
 */
const tiles = (page: Page) => page.getByTestId('conv-tile').filter({ visible: true });

/** The chat background page, which the Me tab reaches through settings. */
async function openChatBackground(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await page.getByRole('button', { name: '设置', exact: true }).filter({ visible: true }).click();
  await visible(page, '聊天背景').click();
}

/** From the chat background page back to the tabs, through settings. */
async function backToTabs(page: Page): Promise<void> {
  await page.getByTestId('back').filter({ visible: true }).click();
  // Waits for the settings page before going back again. Without it the second click could land on
  // the back button of the page that is just closing.
  await expect(visible(page, '设置').first()).toBeVisible();
  await page.getByTestId('back').filter({ visible: true }).click();
}

async function openChatsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-1').click();
  // Waiting for a first tile means callers can read the list at once, but it also means the helper
  // fails for a user with no conversations.
  await expect(tiles(page).first()).toBeVisible();
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`the 消息 tab lists the seeded conversations in the server's order with their badges (${theme})`, async ({ browser, server }) => {
    const { context, page, session } = await signedInPage(browser, server, DEMO.a, { dark });
    const expected = (await server.api('/api/conversations', undefined, session.token)).items as { title: string; unread: number }[];
    expect(expected.length).toBeGreaterThanOrEqual(4);
    await openChatsTab(page);
    // The labels below are read once, without waiting, so the test first polls until the number of
    // tiles equals the server's.
    await expect.poll(async () => (await tiles(page).allInnerTexts()).length).toBe(expected.length);
    const shown = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(shown).toEqual(expected.map((c) => c.title));
    for (const [i, c] of expected.entries()) {
      const badge = tiles(page).nth(i).getByTestId('unread-badge');
      // A conversation with nothing unread must have no badge element at all, not one that shows
      // 0.
      if (c.unread > 0) await expect(badge).toHaveText(String(c.unread));
      else await expect(badge).toHaveCount(0);
    }
    // Makes sure the seeded data has something unread; otherwise the loop above would have checked
    // only absent badges.
    expect(expected.some((c) => c.unread > 0)).toBe(true);
    await expect(tiles(page).filter({ hasText: 'Tavrin 体验群' }).getByText('群聊')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`list-location-chats-${theme}.png`) });
    await context.close();
  });
}

test('a tile opens its chat; a new message for a hidden conversation brings it back on the 20 s reload', async ({ browser, server }) => {
  const { context, page } = await signedInPage(browser, server, DEMO.a);
  await openChatsTab(page);
  await tiles(page).filter({ hasText: 'Mia' }).first().click();
  await expect(page.getByPlaceholder('说点什么…').filter({ visible: true })).toBeVisible();
  await expect(visible(page, 'Mia').first()).toBeVisible();
  await page.getByTestId('back').filter({ visible: true }).click();
  // Shows that the tile is there before it is deleted, so that its absence later means something.
  await expect(tiles(page).filter({ hasText: 'Mia' })).toHaveCount(1);

  // Long press → confirm → the tile leaves the list.
  const mia = tiles(page).filter({ hasText: 'Mia' }).first();
  const box = (await mia.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The dialog appears while the button is still held. Only then is it released, so the press
  // lasts as long as the page needs.
  await expect(visible(page, '删除会话')).toBeVisible();
  await page.mouse.up();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(tiles(page).filter({ hasText: 'Mia' })).toHaveCount(0);

  // Mia writes again: the silent reload shows the conversation without any tap.
  const db = server.current.db;
  const conv = db.directBetween(1, 3);
  db.addMessage({ conversation_id: conv.id, sender_id: 3, kind: 'text', body: '我又来啦', media_url: null });
  // The list reloads every 20 seconds, so the limit of 25 leaves five seconds for the request and
  // the drawing.
  await expect(tiles(page).filter({ hasText: 'Mia' })).toHaveCount(1, { timeout: 25_000 });
  await context.close();
});

test('a thousand conversations: the first screen shows the newest in order; scrolling reaches the oldest with their badges', async ({
  browser,
  server,
}) => {
  const db = server.current.db;
  const password = hashPassword(DEMO.password);
  const owner = db.addUser({ phone: '13900009000', password, nickname: '千会话' });
  const friend = db.addUser({ phone: '13900009001', password, nickname: '来信人' });
  // Starts 2000 minutes back and gives each conversation its own minute, so message 1000 is still
  // about 1000 minutes old. All times are in the past and no two are equal, which makes the order
  // certain.
  const t0 = Date.now() - 2000 * 60_000;
  for (let i = 1; i <= 1000; i++) {
    // every hundredth a direct chat with a peer of its own; every third written to last by the friend (one unread)
    const c =
      i % 100 === 0
        ? db.addConversation({
            type: 'direct',
            memberIds: [owner.id, db.addUser({ phone: String(13900009100 + i), password, nickname: `私聊人 ${i}` }).id],
          })
        : db.addConversation({ type: 'group', title: `千群 ${i}`, memberIds: [owner.id, friend.id], ownerId: owner.id });
    // The friend belongs to the groups only, so direct chats are always written to by the owner.
    // For i = 3 the friend writes and one message is unread; i = 300 is divisible by 3 too, but is
    // a direct chat, so the owner writes.
    const sender = i % 3 === 0 && i % 100 !== 0 ? friend.id : owner.id;
    db.addMessage({ conversation_id: c.id, sender_id: sender, kind: 'text', body: `第 ${i} 条`, media_url: null, createdMs: t0 + i * 60_000 });
  }
  const { context, page, session } = await signedInPage(browser, server, owner.phone);
  const expected = (await server.api('/api/conversations', undefined, session.token)).items as { title: string; unread: number }[];
  expect(expected).toHaveLength(1000);
  // Newest first: 1000 is a multiple of 100 and so a direct chat titled by its peer, while 1 is a
  // group. Index k in this list holds conversation 1000 - k.
  expect([expected[0].title, expected[999].title]).toEqual(['私聊人 1000', '千群 1']);
  await openChatsTab(page);
  const labels = () => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const top = await labels();
  // Fewer than 200 tiles for 1000 conversations shows that the list draws only part of its rows at
  // a time.
  expect(top.length).toBeLessThan(200);
  expect(top).toEqual(expected.slice(0, top.length).map((c) => c.title));
  await expect(tiles(page).first().getByText('私聊', { exact: true })).toBeVisible();

  // a finger flicking up the list until the oldest shows
  const box = (await page.getByTestId('chats-list').filter({ visible: true }).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const oldest = page.getByRole('button', { name: '千群 1', exact: true }).filter({ visible: true });
  // One wheel step does not reach the end. Each attempt scrolls 8000 px further and then gives the
  // oldest tile half a second to come into view.
  await expect(async () => {
    await page.mouse.wheel(0, 8000);
    await expect(oldest).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 60_000 });
  // the top screenful stays drawn; after it, the rows at the end, contiguous and in order
  const drawn = await labels();
  // Finds where the drawn rows stop following the expected list from its start. If 20 top rows
  // stay drawn and the next one is row 985, this gives 20 and the tail begins there. The check
  // below rejects -1 as well as 0.
  const from = drawn.findIndex((t, i) => t !== expected[i].title); // -1: every row drawn
  const tail = drawn.slice(from);
  expect(from).toBeGreaterThan(0);
  expect(tail.length).toBeGreaterThanOrEqual(10);
  // The tail must equal the last rows of the expected list. With 15 rows that is index 985 to 999,
  // or 千群 15 down to 千群 1.
  expect(tail).toEqual(expected.slice(1000 - tail.length).map((c) => c.title));
  const end = expected.slice(1000 - tail.length);
  for (const c of end) {
    // The exact name is needed because 千群 1 is also the beginning of 千群 10.
    const badge = page.getByRole('button', { name: c.title, exact: true }).filter({ visible: true }).getByTestId('unread-badge');
    if (c.unread > 0) await expect(badge).toHaveText(String(c.unread));
    else await expect(badge).toHaveCount(0);
  }
  // Proves that both badge cases were met. Ten rows are enough: of 千群 1 to 千群 10, numbers 3, 6 and
  // 9 have an unread message and the others none.
  expect(end.some((c) => c.unread > 0) && end.some((c) => c.unread === 0)).toBe(true);
  await context.close();
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`the location picker, with a granted position, names it, lists nearby places, searches and returns a place (${theme})`, async ({
    browser,
    server,
  }) => {
    const { context, page } = await signedInPage(browser, server, DEMO.a, { dark });
    await openChatsTab(page);
    await tiles(page).filter({ hasText: '阿杰' }).first().click();
    await page.getByRole('button', { name: '位置', exact: true }).filter({ visible: true }).click();
    await expect(visible(page, '选择位置')).toBeVisible();
    // Playwright's faked position: 31.2304, 121.4737.
    await expect(page.getByTestId('coord-line').filter({ visible: true })).toHaveText('31.230400, 121.473700');
    await expect(visible(page, '人民广场附近')).toBeVisible();
    await expect(page.getByTestId('place-row').filter({ visible: true }).first()).toContainText('人民广场');
    const map = page.getByTestId('map-image').filter({ visible: true }).locator('img').first();
    // A width of 640 is reported only once the map picture has loaded; an img element without data
    // would give 0.
    await expect.poll(() => map.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(640);
    await page.screenshot({ path: test.info().outputPath(`list-location-picker-${theme}.png`) });

    const field = page.getByPlaceholder('搜索地点').filter({ visible: true });
    await field.fill('外滩');
    await expect(page.getByTestId('place-row').filter({ visible: true })).toHaveCount(1);
    // The search moves the picker as well as filtering the rows: the coordinates now belong to the
    // found place, not to the faked position.
    await expect(page.getByTestId('coord-line').filter({ visible: true })).toHaveText('31.240000, 121.490000');
    await expect(page.getByTestId('current-place')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`list-location-picker-search-${theme}.png`) });
    await page.getByTestId('place-row').filter({ visible: true }).first().click();

    await expect(visible(page, '选择位置')).toHaveCount(0);
    const db = server.current.db;
    const conv = db.directBetween(1, 2);
    // The picker closes before the message is sure to be stored, so the database is polled until
    // its last message is a location. Only then are the fields read.
    await expect.poll(() => db.messagesOf(conv.id).at(-1)?.kind).toBe('location');
    const sent = db.messagesOf(conv.id).at(-1)!;
    // The message carries the coordinates of the chosen place, and its body joins name and address
    // with a middle dot.
    expect([sent.lat, sent.lng, sent.body]).toEqual([31.24, 121.49, '外滩 · 上海市黄浦区中山东一路']);
    await context.close();
  });
}

test('going back from the location picker sends nothing', async ({ browser, server }) => {
  const { context, page } = await signedInPage(browser, server, DEMO.a);
  await openChatsTab(page);
  await tiles(page).filter({ hasText: '阿杰' }).first().click();
  const db = server.current.db;
  // Taken before the picker opens, so that the later comparison covers everything the visit could
  // have added.
  const kinds = db.messagesOf(db.directBetween(1, 2).id).map((m) => m.kind);
  await page.getByRole('button', { name: '位置', exact: true }).filter({ visible: true }).click();
  await expect(visible(page, '人民广场附近')).toBeVisible();
  await page.getByTestId('back').filter({ visible: true }).click();
  await expect(visible(page, '选择位置')).toHaveCount(0);
  // the next message sent is the only one added: no location went out before it
  const input = page.getByPlaceholder('说点什么…').filter({ visible: true });
  await input.fill('没有发位置');
  await input.press('Enter');
  await expect(visible(page, '没有发位置')).toBeVisible();
  expect(db.messagesOf(db.directBetween(1, 2).id).map((m) => m.kind)).toEqual([...kinds, 'text']);
  await context.close();
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`the chat background page picks a preset, which the chat then shows (${theme})`, async ({ browser, server }) => {
    const { context, page } = await signedInPage(browser, server, DEMO.a, { dark });
    await openChatBackground(page);
    await expect(visible(page, '纯色背景')).toBeVisible();
    // Collects every preset that carries a check mark, so comparing with a list of one also proves
    // that the earlier choice lost its mark.
    const marked = async () => {
      const out: string[] = [];
      for (const v of ['default', 'midnight', 'forest', 'sunset', 'paper'])
        if (
          (await page
            .getByTestId('preset-' + v)
            .getByTestId('preset-check')
            .count()) > 0
        )
          out.push(v);
      return out;
    };
    await expect.poll(marked).toEqual(['default']);
    await page.getByTestId('preset-forest').click();
    await expect.poll(marked).toEqual(['forest']);
    expect(await page.evaluate(() => localStorage.getItem('chatBg'))).toBe('forest');
    await page.screenshot({ path: test.info().outputPath(`list-location-chatbg-${theme}.png`) });

    await backToTabs(page);
    await page.getByTestId('tab-1').click();
    await tiles(page).filter({ hasText: '阿杰' }).first().click();
    await expect(page.getByPlaceholder('说点什么…').filter({ visible: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`list-location-chat-forest-${theme}.png`) });
    const colour = await page
      .getByTestId('chat-list')
      .filter({ visible: true })
      .evaluate((el) => {
        // The list itself may be transparent, so this climbs through the parents to the first
        // element that paints a colour. An empty string means that none does, and the comparison
        // below then fails.
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = getComputedStyle(e).backgroundColor;
          if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
        }
        return '';
      });
    // The same colour is expected in both themes, since a chosen preset replaces the theme's own
    // background.
    expect(colour).toBe('rgb(12, 26, 20)');
    await context.close();
  });
}

test('a gallery photo becomes the chat background, darkened, and removing it goes back to the theme', async ({ browser, server }) => {
  const { context, page } = await signedInPage(browser, server, DEMO.a, { dark: true });
  await openChatBackground(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-card').click();
  await (await chooser).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: drawMap(31.2304, 121.4737, 16) });
  await expect(visible(page, '删除自定义图片')).toBeVisible();
  await expect(page.getByTestId('photo-card-image')).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('chatBg'));
  // The setting is the prefix photo: followed by the path of a stored copy. The copy has a
  // numbered name ending in .jpg, although the picked file was a PNG.
  expect(stored).toMatch(/^photo:\/documents\/chatbg\/bg_\d+\.jpg$/);
  await page.screenshot({ path: test.info().outputPath('list-location-chatbg-photo-dark.png') });

  await backToTabs(page);
  await page.getByTestId('tab-1').click();
  await tiles(page).filter({ hasText: 'Mia' }).first().click();
  // The shade is the layer that darkens the photo, so its presence shows that the chat took up the
  // photo setting.
  await expect(page.getByTestId('chat-bg-shade').filter({ visible: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('list-location-chat-photo-dark.png') });

  await page.getByTestId('back').filter({ visible: true }).click();
  await openChatBackground(page);
  await visible(page, '删除自定义图片').click();
  await expect(visible(page, '从相册选择照片')).toBeVisible();
  await expect(page.getByTestId('preset-default').getByTestId('preset-check')).toHaveCount(1);
  // Cutting off photo: leaves the path, which with file: in front is the key of the stored
  // picture. Removal has to reset the setting and delete that entry too, which reads as null. The
  // path is passed as an argument because the function runs in the browser and can't see the
  // test's variables.
  expect(await page.evaluate((key) => [localStorage.getItem('chatBg'), localStorage.getItem('file:' + key)], stored!.slice('photo:'.length))).toEqual(
    ['default', null],
  );
  await context.close();
});

test("the list pushed from the Me tab has its own way back; a chat's search finds its messages", async ({ browser, server }) => {
  const { context, page } = await signedInPage(browser, server, DEMO.a);
  await page.getByTestId('tab-3').click();
  await visible(page, '消息列表').click();
  await expect(tiles(page).first()).toBeVisible();
  await expect(page.getByTestId('back').filter({ visible: true })).toHaveCount(1);
  await tiles(page).filter({ hasText: '阿杰' }).first().click();

  const db = server.current.db;
  const conv = db.directBetween(1, 2);
  // Takes the first two characters of the newest text message that has at least two, so the search
  // is bound to have a match whatever the seeded texts are.
  const word = db
    .messagesOf(conv.id)
    .filter((m) => m.kind === 'text' && (m.body ?? '').length >= 2)
    .at(-1)!
    .body!.slice(0, 2);
  await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click();
  await expect(visible(page, '搜索 · 阿杰')).toBeVisible();
  await page.getByTestId('message-search-field').filter({ visible: true }).fill(word);
  await page.getByTestId('message-search-button').filter({ visible: true }).click();
  await expect(page.getByTestId('search-hit').filter({ visible: true }).first()).toContainText(word);
  await page.getByTestId('message-search-field').filter({ visible: true }).fill('完全不存在的词语');
  // The first search was started with the button and this one with Enter, so both ways are
  // covered.
  await page.getByTestId('message-search-field').filter({ visible: true }).press('Enter');
  await expect(visible(page, '没有找到相关消息')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('list-location-search.png') });

  // Three steps lead back: from the search to the chat, from there to the pushed list, and then to
  // the Me tab, where the 消息列表 entry shows again.
  await page.getByTestId('back').filter({ visible: true }).click();
  await page.getByTestId('back').filter({ visible: true }).click();
  await page.getByTestId('back').filter({ visible: true }).click();
  await expect(visible(page, '消息列表')).toBeVisible();
  await context.close();
});
