/*
 * Takes users from strangers to friends, into a direct chat, and through deleting a friend, with
 * the outcome checked on the pages and in the server's database. Most journeys create their own
 * accounts straight in that database, so their friend lists hold only what the test put there. The
 * request journey keeps two browser contexts open side by side and alternates between them, each
 * step relying on what the other user just did. The last test uses a seeded user and takes its
 * expectations from the API.
 */
import type { Page } from '@playwright/test';
import { hashPassword } from '../devserver/routes/auth.ts';
import { areFriends, makeFriends } from '../devserver/routes/friends.ts';
import { test, expect, signedInPage, visible, DEMO, type Server } from './fixtures';

// Two new users, strangers to each other, become friends and chat.

async function openContacts(page: Page): Promise<void> {
  // The text can match more than one shown element, and the last match is the one to tap.
  await visible(page, '我的').last().click();
  await page
    .getByRole('button')
    .filter({ has: page.getByText('通讯录', { exact: true }) })
    .filter({ visible: true })
    .click();
  await expect(visible(page, '联系人').first()).toBeVisible();
}

/**
 * Counts accounts across the tests of this worker process; it is not reset between them, so
 * numbers don't recur.
 */
let phones = 0;
/** A fresh account (the worker's server outlives a test, so each run starts from strangers). */
function newUser(server: Server, nickname: string): { id: number; uid: string; phone: string } {
  // Builds 11 digits: the prefix, four from the process id and four from the counter. With pid
  // 48213 the first account gets 13982130001; a pid of 12 is padded to 0012. The pid part keeps
  // parallel workers' numbers apart in most cases.
  const phone = '139' + String(process.pid % 10000).padStart(4, '0') + String(++phones).padStart(4, '0');
  // The password has to be the demo one, because `signedInPage` logs in without passing a password
  // and gets that default.
  const u = server.current.db.addUser({ phone, nickname, password: hashPassword(DEMO.password) });
  return { id: u.id, uid: u.uid, phone };
}

test.describe.configure({ timeout: 90_000 });

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`a friend request by public id, accepted, then a live direct chat (${theme})`, async ({ browser, server }) => {
    const userA = newUser(server, '阿木');
    const userB = newUser(server, '小溪');
    const a = await signedInPage(browser, server, userA.phone, { dark });
    const b = await signedInPage(browser, server, userB.phone, { dark });

    // A searches B by public id and asks.
    await openContacts(a.page);
    await a.page.getByLabel('添加好友', { exact: true }).filter({ visible: true }).click();
    const field = a.page.getByPlaceholder('输入 ID 或用户名').filter({ visible: true });
    // Focus shows that the search page has opened and is ready for typing.
    await expect(field).toBeFocused();
    // Searches by the public `uid`; the numeric `id` is used only for database lookups further
    // down.
    await field.fill(userB.uid);
    await visible(a.page, '搜索').click();
    await expect(visible(a.page, '小溪')).toBeVisible();
    await expect(visible(a.page, 'ID: ' + userB.uid)).toBeVisible();
    await visible(a.page, '添加').click();
    await expect(a.page.getByTestId('toast')).toHaveText('请求已发送');
    await expect(visible(a.page, '已申请')).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath(`contacts-search-${theme}.png`) });

    // B sees the badge and accepts in 好友请求.
    await openContacts(b.page);
    // Playwright collapses whitespace in text matches, so the line break here matches however the
    // two lines are laid out.
    await expect(visible(b.page, '还没有好友\n点右上角添加')).toBeVisible();
    // Kept as a locator because it is checked twice: it shows 1 now and must be gone after the
    // request is accepted.
    const badge = b.page.getByTestId('request-badge').filter({ visible: true });
    await expect(badge).toHaveText('1');
    await b.page.screenshot({ path: test.info().outputPath(`contacts-empty-${theme}.png`) });
    await b.page.getByLabel('好友请求', { exact: true }).filter({ visible: true }).click();
    await expect(visible(b.page, '阿木')).toBeVisible();
    await b.page.screenshot({ path: test.info().outputPath(`contacts-requests-${theme}.png`) });
    await visible(b.page, '同意').click();
    // Waits for the request to leave the list before going back, so the accept has been handled by
    // the time the friends are shown.
    await expect(visible(b.page, '没有待处理的请求')).toBeVisible();
    await b.page.getByLabel('返回').filter({ visible: true }).click();
    await expect(visible(b.page, '阿木')).toBeVisible();
    await expect(badge).toHaveCount(0);

    // A leaves the search: the list reloads with B in it.
    await a.page.getByLabel('返回').filter({ visible: true }).click();
    await expect(visible(a.page, '小溪')).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath(`contacts-list-${theme}.png`) });

    // A opens B's profile and the direct chat from there; B opens the same chat from the list.
    await visible(a.page, '小溪').click();
    await expect(visible(a.page, '详细资料')).toBeVisible();
    await expect(visible(a.page, 'ID: ' + userB.uid)).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath(`contacts-profile-${theme}.png`) });
    await visible(a.page, '发消息').click();
    const aInput = a.page.getByPlaceholder('说点什么…').filter({ visible: true });
    await expect(aInput).toBeVisible();

    // This label must match a single button, which holds because A is B's only friend.
    await b.page.getByLabel('私聊').filter({ visible: true }).click();
    const bInput = b.page.getByPlaceholder('说点什么…').filter({ visible: true });
    await expect(bInput).toBeVisible();
    // Looks for both members in either order, since which of them opened the chat first doesn't
    // matter.
    const conv = [...server.current.db.conversations.values()].find(
      (c) => c.type === 'direct' && c.memberIds.includes(userA.id) && c.memberIds.includes(userB.id),
    );
    expect(conv).toBeDefined();
    // Sockets connect in the background, so the count is polled until both pages are attached to
    // this conversation. Sending earlier could put the message out before B is listening, and the
    // live arrival below would then depend on timing.
    await expect.poll(async () => ((await server.dev('/__dev/sockets')).byConversation as Record<string, number>)[String(conv!.id)]).toBe(2);

    const text = `你好，我是阿木 ${theme}`;
    await aInput.fill(text);
    await a.page.getByTestId('send').filter({ visible: true }).click();
    await expect(visible(b.page, text)).toBeVisible();
    await b.page.screenshot({ path: test.info().outputPath(`contacts-chat-${theme}.png`) });

    // Seeing the text on B's page shows delivery; this shows that the message was stored as well.
    expect(server.current.db.messagesOf(conv!.id).map((m) => m.body)).toContain(text);
    await a.context.close();
    await b.context.close();
  });
}

test('deleting a friend from the profile returns to a list without them; the long press asks first', async ({ browser, server }) => {
  const c = newUser(server, '青禾');
  const d = newUser(server, '远山');
  const e = newUser(server, '晚晴');
  // Two friendships are set up directly, so one can be deleted while the other proves the list
  // still loads.
  makeFriends(server.current.db, c.id, d.id);
  makeFriends(server.current.db, c.id, e.id);
  const { page, context } = await signedInPage(browser, server, c.phone, { dark: true });
  await openContacts(page);
  await expect(visible(page, '晚晴')).toBeVisible();

  // long press → the shared confirmation; cancelling keeps the friend
  await visible(page, '晚晴').click({ delay: 900 });
  await expect(visible(page, '确定删除好友「晚晴」？')).toBeVisible();
  await visible(page, '取消').click();
  expect(areFriends(server.current.db, c.id, e.id)).toBe(true);

  await visible(page, '远山').click();
  await visible(page, '删除好友').last().click();
  await expect(visible(page, '将「远山」从好友列表删除？')).toBeVisible();
  // Escape dismisses the dialog as a cancel; the profile under it stays
  await page.keyboard.press('Escape');
  await expect(visible(page, '将「远山」从好友列表删除？')).toHaveCount(0);
  // The button being there again shows that only the dialog closed, so the second attempt can
  // start from the same profile.
  await expect(visible(page, '删除好友').last()).toBeVisible();
  expect(areFriends(server.current.db, c.id, d.id)).toBe(true);
  await visible(page, '删除好友').last().click();
  await expect(visible(page, '将「远山」从好友列表删除？')).toBeVisible();
  // The match is exact, so this hits the dialog's 删除 and not the 删除好友 button on the profile.
  await visible(page, '删除').click();
  await expect(visible(page, '联系人').first()).toBeVisible();
  // The remaining friend has to appear first. Without this, a list that is still loading would
  // satisfy the absence check on the next line.
  await expect(visible(page, '晚晴')).toBeVisible();
  await expect(visible(page, '远山')).toHaveCount(0);
  expect(areFriends(server.current.db, c.id, d.id)).toBe(false);
  await context.close();
});

test('the seeded first user: friends in server order and the badge of waiting requests', async ({ browser, server }) => {
  const { page, context, session } = await signedInPage(browser, server, DEMO.a);
  // other journeys on this worker's server may have changed the seed: compare with what it holds now
  const friends = ((await server.api('/api/friends', undefined, session.token)).items as { nickname: string }[]).map((f) => f.nickname);
  const waiting = ((await server.api('/api/friends/requests', undefined, session.token)).items as unknown[]).length;
  // Pins only the first three names; whatever follows is taken from the server's answer and looked
  // up on the page.
  expect(friends.slice(0, 3)).toEqual(['阿杰', 'Mia', '老王']);
  await openContacts(page);
  for (const name of friends) await expect(visible(page, name)).toBeVisible();
  const badge = page.getByTestId('request-badge').filter({ visible: true });
  // With nothing waiting the badge is absent rather than showing 0, so the two cases need
  // different checks.
  if (waiting > 0) await expect(badge).toHaveText(String(waiting));
  else await expect(badge).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('contacts-seed-light.png') });
  await context.close();
});
