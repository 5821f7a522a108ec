/*
 * Runs the studio's pages against the development server, using its route helpers to bring about
 * what a user can't: a failing step and a workstation that is offline. One journey creates a
 * project and follows how finished steps unlock later ones; the other opens a finished project and
 * follows its media into new tabs. Both take the user id from the session, since the helpers
 * change that user's state directly in the server's database. Checks mostly wait for text to
 * appear, so the order of short-lived states matters.
 */
import type { Page } from '@playwright/test';
import { failNextStudioRun, setStudioOnline } from '../devserver/routes/studio.ts';
import { test, expect, signedInPage, visible, DEMO } from './fixtures';

// The creative studio, reached from the 我的 tab: a new project run step by step, and the seeded
// finished project with its pictures, clips and film.

async function openStudio(page: Page): Promise<void> {
  // Waits for the workstation bar, so callers start on a loaded studio page.
  await visible(page, '我的').last().click();
  await page.getByRole('button').filter({ hasText: '创作工作室' }).filter({ visible: true }).click();
  await expect(page.getByTestId('studio-worker-bar')).toBeVisible();
}

/**
 * Finds a step's card by its kind. Buttons and texts are then searched inside the card, because
 * several steps show the same labels.
 */
const step = (page: Page, kind: string) => page.getByTestId(`studio-step-${kind}`);

test('a project made from a pasted novel runs its first steps and shows the script', async ({ browser, server }, testInfo) => {
  const { page, context, session } = await signedInPage(browser, server, DEMO.b);
  const userId = Number(session.user.id);
  await openStudio(page);
  await expect(page.getByText('工作站在线，可以开始创作')).toBeVisible();

  // a blank name is refused before anything is sent
  await page.getByRole('button', { name: '新建作品' }).click();
  // Spaces only, so the refusal must come from the trimmed name, not just from an empty field.
  await page.getByLabel('作品名').fill('   ');
  await page.getByRole('button', { name: '创建' }).click();
  await expect(page.getByText('先起个作品名')).toBeVisible();

  await page.getByRole('button', { name: '新建作品' }).click();
  await page.getByLabel('作品名').fill('  天台上的约定 ');
  await page.getByLabel('题材（可空，如 都市悬疑）').fill('校园');
  await page.getByLabel('小说正文（直接粘贴，越长越好）').fill('苏晚把信折好，放进阿哲的课桌。\n放学后，阿哲在天台等到天黑。他说：“明天见。”');
  await page.getByRole('button', { name: '创建' }).click();

  // the new project opens on its own page
  await expect(page.getByText('创作流水线')).toBeVisible();
  await expect(visible(page, '天台上的约定').first()).toBeVisible();
  await expect(step(page, 'char_image')).toContainText('待解锁');
  await step(page, 'understand').getByRole('button', { name: '开始' }).click();
  // Either text will do, since the step may leave the queue before the check looks. This must stay
  // ahead of the check for completion, or the running state would be gone.
  await expect(step(page, 'understand')).toContainText(/排队中…|进行中 \d+%/);
  await expect(step(page, 'understand')).toContainText('已完成');
  await expect(step(page, 'understand')).toContainText(/识别出 2 个人物、2 个场景/);
  // the overview reads the result, and the steps that waited for it unlock
  await expect(page.getByTestId('studio-overview')).toContainText('动漫风');
  await expect(step(page, 'char_image').getByRole('button', { name: '开始' })).toBeVisible();
  await expect(step(page, 'scene_image').getByRole('button', { name: '开始' })).toBeVisible();
  // Finishing the first step doesn't unlock everything: the storyboard stays locked while the
  // script hasn't run.
  await expect(step(page, 'storyboard')).toContainText('待解锁');

  // a step that fails shows the reason and can be started again
  failNextStudioRun(server.current.db, userId, 'script', '生成失败：显存不足');
  // The failure was armed just above for this user and this step, and covers one run only. That is
  // why the retry below succeeds.
  await step(page, 'script').getByRole('button', { name: '开始' }).click();
  await expect(step(page, 'script')).toContainText('生成失败：显存不足');
  await step(page, 'script').getByRole('button', { name: '重试' }).click();
  await expect(step(page, 'script')).toContainText('已完成');
  await page.screenshot({ path: testInfo.outputPath('project-light.png') });

  await step(page, 'script').getByText('共 2 场戏，点击查看全文').click();
  const dialog = page.getByRole('alert');
  await expect(dialog).toContainText('剧本');
  // The name was typed with spaces around it. Here it sits directly between the title marks, which
  // shows that it was stored trimmed.
  await expect(dialog).toContainText('《天台上的约定》');
  await expect(dialog).toContainText('第1场\u3000夜\u3000老街口\u3000压抑');
  await page.screenshot({ path: testInfo.outputPath('script-light.png') });
  await dialog.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制')).toBeVisible();
  // A plain string comparison, so the wide space at the start of the line must have survived
  // copying. The text checks on the dialog treat runs of white space as one space and would not
  // notice.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('\u3000阿哲（急切）：明天见。');

  // back on the list, the project shows its progress
  await page.getByLabel('返回').filter({ visible: true }).first().click();
  const card = page.getByTestId('studio-project').filter({ hasText: '天台上的约定' });
  // Two of eight steps are done, the first one and the script. The script's failed run adds
  // nothing to the count.
  await expect(card).toContainText('2/8');
  await expect(card).toContainText('校园');
  await context.close();
});

test('the seeded project shows pictures, clips and the film; an offline workstation shows its banner', async ({ browser, server }, testInfo) => {
  const { page, context, session } = await signedInPage(browser, server, DEMO.a, { dark: true });
  const userId = Number(session.user.id);
  // The online flag lives in the server's database, not in the page, so closing the context would
  // not reset it. The finally block puts it back even when a check fails halfway.
  try {
    await openStudio(page);
    const card = page.getByTestId('studio-project').filter({ hasText: '雨夜来信' });
    await expect(card).toContainText('8/8');
    await expect(page.getByTestId('studio-project').filter({ hasText: '空白草稿' })).toContainText('0/8');
    await card.click();

    await expect(step(page, 'assemble')).toContainText('成片 16.5 秒');
    await expect(step(page, 'char_image').getByTestId('studio-tile')).toHaveCount(2);
    await expect(step(page, 'scene_image').getByTestId('studio-tile')).toHaveCount(3);
    await expect(step(page, 'shot_image').getByTestId('studio-shot')).toHaveCount(6);
    // One of the six shots has no clip, yet the project counts as 8/8: a step can be complete with
    // a clip absent. The five tiles below must agree with this text.
    await expect(step(page, 'shot_video')).toContainText('5/6 个片段完成');
    await expect(step(page, 'shot_video').getByTestId('studio-clip')).toHaveCount(5);
    // pictures are drawn from the server, not the broken-picture box
    await expect(step(page, 'char_image').getByTestId('studio-broken')).toHaveCount(0);
    await step(page, 'char_image').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('results-dark.png') });

    // Starts waiting before the click, since a popup that opened first would be missed.
    const film = page.waitForEvent('popup');
    await step(page, 'assemble').getByRole('button', { name: '播放成片' }).click();
    const tab = await film;
    // The address alone doesn't prove a playable film. The poll below reads the image's natural
    // width, which is 0 until the picture has loaded, and waits for 90.
    await expect(tab).toHaveURL(/\/api\/studio\/media\/1\/film\.gif$/);
    // the browser decodes the film the server made
    await expect.poll(() => tab.evaluate(() => document.images[0]?.naturalWidth ?? 0)).toBe(90);
    await tab.close();
    const clip = page.waitForEvent('popup');
    await step(page, 'shot_video').getByText('第2镜').click();
    await expect(await clip).toHaveURL(/clip_2\.gif$/);

    // Changed behind the open page; the list shows the banner once the user goes back to it.
    setStudioOnline(server.current.db, userId, false);
    await page.getByLabel('返回').filter({ visible: true }).first().click();
    await expect(page.getByText('工作站离线 —— 请先把电脑上的工作室服务打开')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('list-offline-dark.png') });
    // the server refuses new runs while it is offline
    await card.click();
    await step(page, 'understand').getByRole('button', { name: '重做' }).click();
    // This message is short-lived, so it has to be checked before the stored result returns.
    await expect(step(page, 'understand')).toContainText('工作站离线，请先打开电脑上的工作室服务');
    // after the failure has shown, the step falls back to its stored result
    await expect(step(page, 'understand')).toContainText('已完成');
  } finally {
    setStudioOnline(server.current.db, userId, true);
    await context.close();
  }
});
