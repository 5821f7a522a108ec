/*
 * Plays the life of a group across three signed-in users: creation, announcement, removal of a
 * member and handover of ownership. The first journey is one long chain in which the pages stay
 * where the previous step left them, so the order of taps and of 返回 presses matters. Other users'
 * lists are brought up to date by refreshing or reopening them before they are checked. The second
 * journey looks at the seeded demo group as its owner, without answering the request or saving a
 * change.
 */
import type { Page } from '@playwright/test';
import { test, expect, signedInPage, visible, button, DEMO } from './fixtures';

// Three demo users: A (林小夕) makes a group with B (阿杰) and C (Mia), runs it, then hands it to B.

async function tab(page: Page, label: string): Promise<void> {
  // Taps the last match, as the label may also appear elsewhere on the page. It works only while
  // the tab bar is showing, so callers return from inner pages first.
  await visible(page, label).last().click();
}

async function openMyGroups(page: Page): Promise<void> {
  await tab(page, '我的');
  await page
    .getByRole('button')
    .filter({ has: page.getByText('我的群组', { exact: true }) })
    .filter({ visible: true })
    .click();
  // The entry just tapped and the page it opens carry the same words, hence `first()`.
  await expect(visible(page, '我的群组').first()).toBeVisible();
}

// Applies to a single test; the first one drives three browser contexts in turn.
test.describe.configure({ timeout: 120_000 });

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`a group is created, its announcement edited, a member removed and the group handed over (${theme})`, async ({ browser, server }) => {
    // No time mark is needed: the database is reset before the test, and the theme alone tells the
    // two runs apart.
    const title = '周末徒步-' + theme;
    // All three sign in before the group exists, which is why B and C must refresh their
    // conversation lists later on.
    const a = await signedInPage(browser, server, DEMO.a, { dark });
    const b = await signedInPage(browser, server, DEMO.b, { dark });
    const c = await signedInPage(browser, server, DEMO.c, { dark });

    // A: new group from the conversation list's button.
    await tab(a.page, '消息');
    await a.page.getByTestId('new-group').filter({ visible: true }).click();
    await expect(visible(a.page, '发起群聊')).toBeVisible();
    await expect(visible(a.page, '选择成员（0）')).toBeVisible();
    // Tried with an empty name first: the form must stay open and say what is missing.
    await button(a.page, '创建').click();
    await expect(visible(a.page, '请填写群名称')).toBeVisible();
    await a.page.getByPlaceholder('群名称').filter({ visible: true }).fill(title);
    await a.page.getByRole('checkbox', { name: '阿杰' }).filter({ visible: true }).click();
    await a.page.getByRole('checkbox', { name: 'Mia' }).filter({ visible: true }).click();
    // Counts the people picked, not the creator, so this group will have three members.
    await expect(visible(a.page, '选择成员（2）')).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath(`groups-new-${theme}.png`) });
    await button(a.page, '创建').click();
    await expect(button(a.page, title)).toBeVisible(); // back on the list, which reloaded

    // B finds it under 我的群组; C has it in the conversation list.
    await openMyGroups(b.page);
    await expect(visible(b.page, title)).toBeVisible();
    await expect(visible(b.page, 'Tavrin 体验群')).toBeVisible();
    await b.page.screenshot({ path: test.info().outputPath(`groups-mine-${theme}.png`) });
    await tab(c.page, '消息');
    // C's list was loaded before the group was made, so it is fetched again here.
    await c.page.getByTestId('chats-refresh').filter({ visible: true }).click();
    await expect(button(c.page, title)).toBeVisible();

    // A, the owner, edits the announcement on the administration page.
    await openMyGroups(a.page);
    await visible(a.page, title).click();
    // The owner mark comes with the member list. Tapping before it arrives could hit a page that
    // is about to redraw.
    await expect(visible(a.page, '群主')).toBeVisible();
    await button(a.page, '群管理').click();
    const field = a.page.getByPlaceholder('还没有群公告').filter({ visible: true });
    await field.fill('  周六早上九点，地铁站集合  ');
    // The counter includes the outer spaces: 12 characters of text plus two spaces on either side
    // make 16.
    await expect(visible(a.page, '16/500')).toBeVisible();
    await button(a.page, '保存公告').click();
    await expect(a.page.getByTestId('toast')).toHaveText('公告已更新');
    await visible(a.page, '入群申请').click();
    await expect(visible(a.page, '没有待处理的入群申请')).toBeVisible();
    await visible(a.page, '群公告').click();
    await a.page.screenshot({ path: test.info().outputPath(`groups-admin-${theme}.png`) });
    // Leaves A on the group's information page, where the member rows used for the removal are.
    await button(a.page, '返回').click();

    // B reads it from the chat menu: only "关闭".
    await button(b.page, '返回').click();
    await tab(b.page, '消息');
    await b.page.getByTestId('chats-refresh').filter({ visible: true }).click();
    await button(b.page, title).click();
    await b.page.getByTestId('chat-menu').filter({ visible: true }).click();
    await button(b.page, '群公告').click();
    await expect(visible(b.page, '周六早上九点，地铁站集合')).toBeVisible();
    await expect(button(b.page, '关闭')).toBeVisible();
    // Checked after 关闭 is visible, so the missing edit button can't be explained by a dialog that
    // hasn't opened yet.
    await expect(button(b.page, '编辑')).toHaveCount(0);
    await b.page.screenshot({ path: test.info().outputPath(`groups-announcement-${theme}.png`) });
    // Closing it frees the chat page, whose menu B needs again after the handover.
    await button(b.page, '关闭').click();

    // A removes C, then hands the group to B.
    await a.page.getByLabel('管理 Mia', { exact: true }).filter({ visible: true }).click();
    await button(a.page, '移出群聊').click();
    await expect(visible(a.page, '确定把「Mia」移出群聊？')).toBeVisible();
    // The menu entry is 移出群聊 and the confirmation is 移出. `button` matches names exactly, so the
    // two don't collide; the handover below relies on the same for 转让群主 and 转让.
    await button(a.page, '移出').click();
    // Three members less Mia leaves two rows. Waiting for this count also keeps the handover from
    // starting while the list is changing.
    await expect(a.page.getByTestId('member-row').filter({ visible: true })).toHaveCount(2);
    await a.page.getByLabel('管理 阿杰', { exact: true }).filter({ visible: true }).click();
    await button(a.page, '转让群主').click();
    await button(a.page, '转让').click();
    // A loses the add button and the member menus along with ownership, while 群管理 stays available.
    await expect(button(a.page, '添加成员')).toHaveCount(0);
    await expect(a.page.getByTestId('member-menu').filter({ visible: true })).toHaveCount(0);
    await expect(button(a.page, '群管理')).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath(`groups-info-after-${theme}.png`) });

    // B is now the owner: the add button and the member menus are there.
    await b.page.getByTestId('chat-menu').filter({ visible: true }).click();
    await button(b.page, '群成员').click();
    await expect(button(b.page, '添加成员')).toBeVisible();
    // The new owner can manage the former one, who is now listed as an ordinary member.
    await expect(b.page.getByLabel('管理 林小夕', { exact: true }).filter({ visible: true })).toBeVisible();
    await b.page.screenshot({ path: test.info().outputPath(`groups-info-owner-${theme}.png`) });

    // C is no longer in it.
    await openMyGroups(c.page);
    // The demo group must show up first: it proves the list has loaded, so the absence of the new
    // group means something.
    await expect(visible(c.page, 'Tavrin 体验群')).toBeVisible();
    await expect(visible(c.page, title)).toHaveCount(0);

    // Group files of the demo group, for B.
    await button(b.page, '返回').click();
    await button(b.page, '返回').click();
    await button(b.page, 'Tavrin 体验群').click();
    await b.page.getByTestId('chat-menu').filter({ visible: true }).click();
    await button(b.page, '群文件').click();
    await expect(visible(b.page, '活动安排.txt')).toBeVisible();
    await b.page.screenshot({ path: test.info().outputPath(`groups-files-${theme}.png`) });

    for (const s of [a, b, c]) await s.context.close();
  });

  test(`the owner of the demo group sees its join request and may edit its announcement (${theme})`, async ({ browser, server }) => {
    const a = await signedInPage(browser, server, DEMO.a, { dark });
    await openMyGroups(a.page);
    await visible(a.page, 'Tavrin 体验群').click();
    // the member list redraws the page when it arrives: tap once it is there
    await expect(visible(a.page, '群主')).toBeVisible();
    await button(a.page, '群管理').click();
    // A pattern is used because only the opening words of the seeded announcement are fixed here.
    await expect(a.page.getByText(/欢迎来到 Tavrin 体验群/).filter({ visible: true })).toBeVisible();
    await visible(a.page, '入群申请').click();
    await expect(a.page.getByTestId('join-request').filter({ hasText: '陈晨' })).toBeVisible();
    // Looks at the request without accepting it; the locator needs exactly one such button on
    // screen once tapped, and here only its visibility matters.
    await expect(button(a.page, '同意')).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath(`groups-requests-${theme}.png`) });
    // Three levels are open, administration, group information and group list, and each press
    // closes one until the tabs are back.
    await button(a.page, '返回').click();
    await button(a.page, '返回').click();
    await button(a.page, '返回').click();

    await tab(a.page, '消息');
    await button(a.page, 'Tavrin 体验群').click();
    await a.page.getByTestId('chat-menu').filter({ visible: true }).click();
    await button(a.page, '群公告').click();
    await button(a.page, '编辑').click();
    const field = a.page.getByPlaceholder('输入群公告').filter({ visible: true });
    // The editor must start from the current announcement, otherwise saving a small edit would
    // replace the whole text.
    await expect(field).toHaveValue(/欢迎来到 Tavrin 体验群/);
    await a.page.screenshot({ path: test.info().outputPath(`groups-announcement-edit-${theme}.png`) });
    await button(a.page, '取消').click();
    // The field locator doubles as the check that cancelling closed the editor.
    await expect(field).toHaveCount(0);
    await a.context.close();
  });
}
