/*
 * Walks signed-in demo users through the community feed, post details, forwarding, reporting and
 * the moments timeline in a real browser. Journeys that need someone else's post write it over the
 * server's API first, then look it up on the page by its text. Results are read from the page and,
 * for forwarding and reporting, also from the in-memory database behind `server.current`. The
 * `server` fixture resets that database before a test starts, and the whole set is declared once
 * for light and once for dark.
 */
import type { Page, TestInfo } from '@playwright/test';
import { community } from '../devserver/routes/community.ts';
import { gradientPng } from '../devserver/routes/messages.ts';
import { test, expect, signedInPage, login, visible, DEMO, type Server } from './fixtures';

// The community tab, the post detail, forwarding a post into a chat and the friends' timeline.

async function openCommunity(page: Page): Promise<void> {
  // Waiting for the heading matters: later steps look for cards at once and would otherwise race
  // the tab switch.
  await page.getByTestId('tab-2').click();
  await expect(visible(page, '社区广场')).toBeVisible();
}

/** The feed card that holds this text. */
const card = (page: Page, text: string) => page.getByTestId('post-card').filter({ has: page.getByText(text, { exact: true }) });

/**
 * Images land in the running test's own output folder, so a name has to be unique only within one
 * test.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(name + '.png') });
}

/** A post written through the server for journeys that start from one. */
async function addPost(server: Server, phone: string, body: string, tags: string[] = []): Promise<number> {
  // Signs in separately from any browser page, so the author needs no open context. `login` throws
  // when no token comes back, which stops the journey before it searches for a post that was never
  // written.
  const { token } = await login(server, phone);
  const r = await server.api('/api/community/posts', { body, tags }, token);
  return r.id as number;
}

test.describe.configure({ timeout: 90_000 });

// The theme goes into the titles below because Playwright refuses two tests with the same title in
// one file.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  // Makes texts unique so that a lookup hits one post. At 1700000123456 ms the remainder is 23456,
  // giving 昼23456 in light. The digits repeat after 100 seconds.
  const mark = () => `${dark ? '夜' : '昼'}${Date.now() % 100000}`;

  test(`a new post with two tags is found under its tag, liked, commented and opened in full (${theme})`, async ({ browser, server }, info) => {
    // Taken once and reused, since a second call could return other digits and the body and tags
    // would no longer share a mark.
    const m = mark();
    const body = `周末骑行去江边 ${m}`;
    const { page, context } = await signedInPage(browser, server, DEMO.a, { dark });
    await openCommunity(page);
    await expect(page.getByTestId('topic-banner')).toContainText('晒晒你的周末');
    await page.getByTestId('compose').click();
    await page.getByLabel('分享你的想法…').fill(body);
    // The tags are typed without `#` and split at the full-width comma; the page adds the `#` that
    // the checks below look for.
    await page.getByLabel('话题标签，用逗号分隔（最多 3 个）').fill(`骑行${m}，江边${m}`);
    await page.getByTestId('publish').click();
    await expect(card(page, body)).toBeVisible();
    await expect(card(page, body).getByText(`#江边${m}`)).toBeVisible();

    // under its tag, only posts of that tag are listed
    await page.getByRole('button', { name: `#骑行${m}` }).click();
    // One card is the right count because the tag carries this run's mark. The assertion retries
    // until the list has narrowed.
    await expect(page.getByTestId('post-card')).toHaveCount(1);
    await expect(card(page, body)).toBeVisible();

    // `exact` is needed: 点赞 is also part of 取消点赞, the label the button takes once the post is
    // liked.
    await card(page, body).getByLabel('点赞', { exact: true }).click();
    await expect(card(page, body).getByLabel('取消点赞')).toContainText('1');

    await card(page, body).getByLabel('评论', { exact: true }).click();
    await expect(visible(page, '还没有评论')).toBeVisible();
    await page.getByPlaceholder('说点什么…').filter({ visible: true }).fill('  风好大  ');
    await page.getByLabel('发送', { exact: true }).filter({ visible: true }).click();
    // The pattern allows any whitespace, or none, between the author's name and the comment.
    await expect(page.getByTestId('sheet-comment')).toHaveText(/林小夕\s*风好大/);
    await shot(page, info, `comments-${theme}`);
    await page.getByLabel('关闭', { exact: true }).click();

    await card(page, body).getByTestId('post-body').click();
    await expect(visible(page, '动态详情')).toBeVisible();
    // The comment written in the sheet must already be counted here, and the like from the feed
    // must show as well.
    await expect(visible(page, '评论 1')).toBeVisible();
    await expect(page.getByTestId('detail-comment')).toContainText('风好大');
    await expect(page.getByTestId('detail-card').getByLabel('取消点赞')).toContainText('1');
    // A locator is looked up anew at each use, so this one still works after the page redraws with
    // the second comment.
    const input = page.getByPlaceholder('说点什么…').filter({ visible: true });
    await input.fill('再补一句');
    // Sends with Enter, where the sheet above used the send button, so both ways are exercised.
    await input.press('Enter');
    await expect(visible(page, '评论 2')).toBeVisible();
    await expect(input).toHaveValue('');
    await shot(page, info, `detail-${theme}`);
    await context.close();
  });

  test(`a post forwarded into 阿杰's chat arrives live as a share card that opens the post (${theme})`, async ({ browser, server }, info) => {
    const body = `转发给阿杰看看 ${mark()}`;
    const postId = await addPost(server, DEMO.c, body, ['旅行']);
    const b = await signedInPage(browser, server, DEMO.b, { dark });
    // B opens the chat with A before anything is forwarded. The card must therefore appear in a
    // chat that is already on screen, without a reload.
    await visible(b.page, '消息').last().click();
    await visible(b.page, '林小夕').first().click();
    await expect(b.page.getByPlaceholder('说点什么…').filter({ visible: true })).toBeVisible();

    const a = await signedInPage(browser, server, DEMO.a, { dark });
    await openCommunity(a.page);
    await card(a.page, body).getByRole('button', { name: '转发' }).click();
    await expect(visible(a.page, '转发到')).toBeVisible();
    await shot(a.page, info, `forward-${theme}`);
    await a.page.getByTestId('forward-target').filter({ hasText: '阿杰' }).click();
    await expect(a.page.getByTestId('toast')).toHaveText('已转发');

    const shared = b.page.getByTestId('share-card').filter({ hasText: body });
    await expect(shared).toBeVisible();
    // Mia is the post's author, not the sender: the post was written as `DEMO.c` and A only
    // forwards it.
    await expect(shared).toContainText('Mia');
    await shot(b.page, info, `share-card-${theme}`);
    await shared.click();
    await expect(visible(b.page, '动态详情')).toBeVisible();
    await expect(b.page.getByTestId('detail-card')).toContainText(body);
    await expect(b.page.getByTestId('detail-card')).toContainText('#旅行');
    // 1 and 2 are the user ids of A and B, the two ends of this chat.
    const conv = server.current.db.directBetween(1, 2);
    const last = server.current.db.messagesOf(conv.id).at(-1);
    // A share message keeps its post id as JSON in `media_url`. The optional chaining and the `{}`
    // fallback turn a missing message into a readable mismatch instead of an exception.
    expect([last?.kind, last?.sender_id, JSON.parse(last?.media_url ?? '{}').post_id]).toEqual(['share', 1, postId]);
    await a.context.close();
    await b.context.close();
  });

  test(`a report needs a reason of two characters and is stored (${theme})`, async ({ browser, server }) => {
    const body = `可疑广告 ${mark()}`;
    const postId = await addPost(server, DEMO.d, body);
    const { page, context } = await signedInPage(browser, server, DEMO.a, { dark });
    await openCommunity(page);
    await card(page, body).getByLabel('举报').click();
    const reason = page.getByLabel('请填写举报理由（至少 2 个字）');
    // One character is below the minimum of two, so the submit must be refused with the field's
    // own label text as the toast.
    await reason.fill('坏');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByTestId('toast')).toHaveText('请填写举报理由（至少 2 个字）');
    // The report is opened again after the refusal; `reason` finds the new field because it is
    // resolved on use.
    await card(page, body).getByLabel('举报').click();
    await reason.fill('虚假广告');
    await expect(page.getByText('4/200')).toBeVisible();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByTestId('toast')).toHaveText('举报已提交，我们会在 24 小时内处理');
    // Comparing the whole list for this post also shows that the one-character attempt stored
    // nothing: a single row from user 1 remains.
    expect(
      community(server.current.db)
        .reports.filter((r) => r.targetId === postId)
        .map((r) => [r.userId, r.reason]),
    ).toEqual([[1, '虚假广告']]);
    await context.close();
  });

  test(`a moment with two images shows in a friend's timeline, with a reply to a comment (${theme})`, async ({ browser, server }, info) => {
    const text = `今天的晚霞 ${mark()}`;
    const a = await signedInPage(browser, server, DEMO.a, { dark });
    await visible(a.page, '我的').last().click();
    await a.page.getByTestId('me-stat-动态').click();
    await expect(visible(a.page, '朋友圈')).toBeVisible();
    await a.page.getByTestId('moment-compose').click();
    await a.page.getByPlaceholder('说点什么…').fill(text);
    // Starts listening before the click. Awaiting it here would hang, and registering it after the
    // click could miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('pick-images').click();
    // The two pictures are generated in memory, so the test depends on no image files on disk.
    await (
      await chooser
    ).setFiles([
      { name: 'glow1.png', mimeType: 'image/png', buffer: gradientPng(64, 48, [255, 138, 76], [99, 102, 241]) },
      { name: 'glow2.png', mimeType: 'image/png', buffer: gradientPng(64, 48, [56, 189, 248], [16, 122, 87]) },
    ]);
    await expect(a.page.getByText('已选 2 张')).toBeVisible();
    await a.page.getByRole('button', { name: '发布', exact: true }).click();
    const mine = a.page.getByTestId('moment').filter({ hasText: text });
    await expect(mine.getByTestId('moment-image')).toHaveCount(2);
    await expect(mine.locator('img')).toHaveCount(2);
    await mine.getByRole('button', { name: '评论', exact: true }).click();
    await a.page.getByLabel('写点什么…').fill('欢迎评论');
    await a.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(mine.getByTestId('moment-comment')).toHaveText('林小夕：欢迎评论');

    // B signs in only after the comment exists, so the timeline has it on first load.
    const b = await signedInPage(browser, server, DEMO.b, { dark });
    await visible(b.page, '我的').last().click();
    await b.page.getByTestId('me-stat-动态').click();
    const theirs = b.page.getByTestId('moment').filter({ hasText: text });
    await expect(theirs.locator('img')).toHaveCount(2);
    // Tapping a comment starts a reply to it. The locator must match one element, which holds
    // while A's comment is the only one.
    await theirs.getByTestId('moment-comment').click();
    await expect(b.page.getByRole('alert').getByText('回复 林小夕', { exact: true })).toBeVisible();
    await b.page.getByLabel('写点什么…').fill('真好看');
    await b.page.getByRole('button', { name: '发送', exact: true }).click();
    // Index 1 is the second comment, so the reply has to be listed after the comment it answers.
    await expect(theirs.getByTestId('moment-comment').nth(1)).toHaveText('阿杰 回复 林小夕：真好看');
    await theirs.getByTestId('moment-like').click();
    await expect(theirs.getByLabel('取消点赞')).toContainText('1');
    await shot(b.page, info, `moments-${theme}`);
    await a.context.close();
    await b.context.close();
  });
}
