/*
 * Uses each tool as a person would, with typed prompts, real file uploads, downloads and a held
 * pointer, and checks the texts and pictures that come back. Tests enter through openTools, except
 * the one that makes the assistants request fail, since openTools waits for an assistant card that
 * would not come. Waits for downloads and file choosers are started before the click that causes
 * them. The recognised speech and the drawing failure are compared with constants imported from
 * the server's route module, so a changed text there needs no change here.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ASR_TEXT, DRAW_FAIL_TEXT } from '../devserver/routes/ai_tools.ts';
import { gradientPng } from '../devserver/routes/messages.ts';
import { test, expect, signedInPage, visible, DEMO } from './fixtures';

// The AI tools page, reached from the 我的 tab's 创作工具箱: drawing and saving, a failing drawing, a document
// question and speech recognition with Chromium's fake microphone.

async function openTools(page: Page): Promise<void> {
  // The label can occur more than once on the page, so the last match is the one clicked.
  await visible(page, '我的').last().click();
  await page.getByRole('button').filter({ hasText: '创作工具箱' }).filter({ visible: true }).click();
  await expect(visible(page, 'AI 工具').first()).toBeVisible();
  // A card on screen means the assistants have loaded, so callers can switch tabs straight away.
  await expect(page.getByTestId('assistant-card').first()).toBeVisible();
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
/** The tab bar shows this tab as the chosen one: its label in the accent colour. */
const expectChosen = (page: Page, label: string) => expect(tab(page, label).getByText(label)).toHaveCSS('color', 'rgb(99, 102, 241)');

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`a drawing moves from the queue to its picture, which is saved to downloads (${theme})`, async ({ browser, server }, testInfo) => {
    const { page, context } = await signedInPage(browser, server, DEMO.a, { dark });
    await openTools(page);
    // the assistants: at most three samples each
    await expect(page.getByText('帮我起名：一家咖啡店')).toBeVisible();
    await expect(page.getByText('公众号名称')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath(`assistants-${theme}.png`) });

    await tab(page, '绘图').click();
    // Matches the whole chip, which carries two numbers: the points left, then the price of one
    // drawing.
    const chip = page.getByText(/^剩余 \d+ 次 · 每张 10 次$/);
    await expect(chip).toBeVisible();
    // Only the first number is taken: "剩余 50 次 · 每张 10 次" gives 50, and the chip must read 40 once
    // the picture is there.
    const before = Number(/\d+/.exec((await chip.textContent()) ?? '')![0]);
    await page.getByLabel('描述你想画的画面，例如：夜晚的城市天台，赛博朋克风格').fill(`夜晚的城市天台 ${theme}`);
    await page.getByRole('button', { name: '生成图片（10 积分）' }).click();
    // The button stays disabled while a drawing runs, so a second one cannot be started and
    // charged from it.
    await expect(page.getByRole('button', { name: '绘制中…' })).toBeDisabled();
    // The checks from here to 80% follow the order of the stages. Each one polls until its text is
    // on screen, so moving one later could miss a stage that has already passed.
    await expect(page.getByText('排队中，前面还有 1 个')).toBeVisible();
    await expect(page.getByText('服务器正在为其他人出图，请稍等一会儿')).toBeVisible();
    await expect(page.getByText('正在构图')).toBeVisible();
    await expect(page.getByText('35%')).toBeVisible();
    await expect(page.getByText('正在上色')).toBeVisible();
    await expect(page.getByText('80%')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`drawing-progress-${theme}.png`) });
    await expect(page.getByTestId('drawn-image')).toBeVisible();
    await expect(page.getByTestId('draw-progress')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '生成图片（10 积分）' })).toBeEnabled();
    await expect(chip).toHaveText(`剩余 ${before - 10} 次 · 每张 10 次`);
    await page.screenshot({ path: testInfo.outputPath(`drawing-done-${theme}.png`) });

    // Started before the click and awaited after it; a wait begun after the click could miss the
    // event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^ai_draw_\d+\.png$/);
    // The path is given only when the download has finished, so the file is complete when it is
    // read.
    const bytes = readFileSync(await file.path());
    // A PNG file has the letters "PNG" at bytes 1 to 3; byte 0 is not a letter and is skipped.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    await expect(page.getByText('已保存到手机「下载」目录')).toBeVisible();

    // the full view saves too, closing itself first
    await page.getByRole('button', { name: '查看大图' }).click();
    await expect(page.getByTestId('image-viewer')).toBeVisible();
    const second = page.waitForEvent('download');
    await page.getByTestId('viewer-save').click();
    await second;
    // The download has already been caught here, so this shows that saving also closed the viewer.
    await expect(page.getByTestId('image-viewer')).toHaveCount(0);
    await context.close();
  });

  test(`a document is registered and a question about it is answered (${theme})`, async ({ browser, server }, testInfo) => {
    const { page, context } = await signedInPage(browser, server, DEMO.a, { dark });
    await openTools(page);
    await tab(page, '文档').click();
    await expect(page.getByText('支持 PDF / Word / TXT，单个不超过 20MB')).toBeVisible();
    const body = '会议纪要\n第一项：下周一发布新版本。\n第二项：预算增加两万元，用于服务器扩容。';
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择文档' }).click();
    // The upper-case ending checks that the type is recognised whatever the case of the name.
    await (await chooser).setFiles({ name: '纪要.TXT', mimeType: 'text/plain', buffer: Buffer.from(body, 'utf8') });
    const card = page.getByTestId('doc-card');
    await expect(card).toContainText('纪要.TXT');
    // Spreading the string counts characters, line breaks included: 4 + 1 + 13 + 1 + 20 = 39. The
    // UTF-8 file itself is 113 bytes, so a byte count would not match.
    await expect(card).toContainText(`共 ${[...body].length} 字`);
    await expect(card).toContainText('第一项：下周一发布新版本。');
    await expect(page.getByRole('button', { name: '换一份文档' })).toBeEnabled();

    await page.getByLabel('针对这份文档提问，例如：总结要点').fill('预算有什么变化');
    await page.getByRole('button', { name: '提问' }).click();
    // The sentence comes from the document itself and may also stand in its preview, so the last
    // match is taken for the answer.
    await expect(page.getByText('第二项：预算增加两万元，用于服务器扩容。', { exact: false }).last()).toBeVisible();
    await expect(page.getByText(/你问：“预算有什么变化”/)).toBeVisible();
    await expect(page.getByText('AI 生成')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`document-${theme}.png`) });
    await context.close();
  });
}

test('a failed assistants load replaces the tabs with its text until "重试" succeeds', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.d);
  // Set before the page opens, because the assistants are requested on opening. The retry below
  // succeeds, so the fault must be used up by then.
  await server.dev('/__dev/faults', { path: '/api/ai/assistants', mode: 'html500' });
  await visible(page, '我的').last().click();
  await page.getByRole('button').filter({ hasText: '创作工具箱' }).filter({ visible: true }).click();
  await expect(page.getByText('服务器返回异常 (500)')).toBeVisible();
  await expect(page.getByRole('tab', { name: '绘图' })).toBeVisible();
  // The tab bar stays in place; only the views below it give way to the error, as the absent
  // drawing button shows.
  await expect(page.getByText('生成图片（10 积分）')).toHaveCount(0);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('assistant-card').first()).toBeVisible();
  await context.close();
});

test('a wide photo is asked about at 1280 px wide', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.d);
  await openTools(page);
  await tab(page, '识图').click();
  await page.getByLabel('想问图片的什么？（可留空）').fill('这是什么颜色');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片并识别' }).click();
  // Twice as wide as high and over the limit: 2000×1000 is scaled by 0.64 to 1280×640, which keeps
  // the proportions.
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: gradientPng(2000, 1000, [20, 40, 200], [240, 120, 30]) });
  await expect(page.getByText(/1280×640 像素/)).toBeVisible();
  await expect(page.getByText(/你问：“这是什么颜色”/)).toBeVisible();
  await expect(page.getByRole('button', { name: '选择图片并识别' })).toBeEnabled();
  await context.close();
});

test('a failing drawing shows its reason within seconds and the button works again', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.b);
  await openTools(page);
  await tab(page, '绘图').click();
  await page.getByLabel('描述你想画的画面，例如：夜晚的城市天台，赛博朋克风格').fill('一张注定失败的画');
  await page.getByRole('button', { name: '生成图片（10 积分）' }).click();
  // Either state may be the one caught, as the job can leave the queue between two polls. Exact
  // matching keeps out longer texts such as the "绘制中…" on the button.
  await expect(page.getByText('排队中', { exact: true }).or(page.getByText('绘制中', { exact: true }))).toBeVisible();
  // The limit is part of the check: the reason must arrive within six seconds.
  await expect(page.getByText(DRAW_FAIL_TEXT)).toBeVisible({ timeout: 6000 });
  await expect(page.getByRole('button', { name: '生成图片（10 积分）' })).toBeEnabled();
  // The empty-picture hint is back, so the failure left no half-made drawing behind.
  await expect(page.getByText('生成的图片会显示在这里')).toBeVisible();
  await context.close();
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`speech held on the pad with the fake microphone is recognised and can be cleared (${theme})`, async ({ browser, server }, testInfo) => {
    const { page, context } = await signedInPage(browser, server, DEMO.c, { dark });
    await openTools(page);
    await tab(page, '语音').click();
    const pad = page.getByTestId('asr-pad');
    await expect(pad).toContainText('按住说话');
    await expect(page.getByText('识别出的文字会显示在这里')).toBeVisible();
    // a hold of a second and a half, as a user speaks a short sentence
    await pad.click({ delay: 1500 });
    await expect(page.getByText(ASR_TEXT)).toBeVisible();
    await expect(page.getByText('识别结果')).toBeVisible();
    // The pad is back at its idle label and can be held again.
    await expect(pad).toContainText('按住说话');
    await page.screenshot({ path: testInfo.outputPath(`speech-${theme}.png`) });
    await page.getByRole('button', { name: '清空' }).click();
    // The hint belongs to the empty state, so its return shows that the recognised text is gone.
    await expect(page.getByText('识别出的文字会显示在这里')).toBeVisible();
    await context.close();
  });
}

test('the tool views follow a sideways scroll, and the tab bar brings its view into sight', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.d);
  await openTools(page);
  const pager = page.getByTestId('ai-tab-pager');
  // Scroll distances below are multiples of this width, so they hold for any window size.
  const width = (await pager.boundingBox())!.width;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the pager first.
  await pager.hover();
  // a sideways wheel or trackpad scroll is the browser's swipe; the views snap to one page
  await page.mouse.wheel(width * 0.8, 0);
  await expectChosen(page, '绘图');
  // A ratio of 1 asks for the whole button, so a view that stopped halfway between two pages
  // fails.
  await expect(page.getByRole('button', { name: '生成图片（10 积分）' })).toBeInViewport({ ratio: 1 });
  // Two widths on from 绘图 lead to 文档, so one long scroll may pass over a view.
  await page.mouse.wheel(width * 2, 0);
  await expectChosen(page, '文档');
  await expect(page.getByText('支持 PDF / Word / TXT，单个不超过 20MB')).toBeInViewport({ ratio: 1 });
  await tab(page, '语音').click();
  await expect(page.getByTestId('asr-pad')).toBeInViewport({ ratio: 1 });
  await expectChosen(page, '语音');
  // The click on the tab moved the pointer off the pager, so it has to be brought back.
  await pager.hover();
  // Four widths to the left reach the first view; a scroll stops at the edge, so going too far
  // does no harm.
  await page.mouse.wheel(-width * 4, 0);
  await expectChosen(page, '助手');
  await expect(page.getByTestId('assistant-card').first()).toBeInViewport();
  await context.close();
});

test('a document of another ending goes up, and the server’s answer is shown', async ({ browser, server }) => {
  const { page, context } = await signedInPage(browser, server, DEMO.d);
  await openTools(page);
  await tab(page, '文档').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文档' }).click();
  await (await chooser).setFiles({ name: '笔记.md', mimeType: 'text/markdown', buffer: Buffer.from('# 标题', 'utf8') });
  // the local server takes only the four document types: its refusal proves the upload was made
  await expect(page.getByText('不支持的文件类型')).toBeVisible();
  // This text would mean that the picker itself had failed, which is a different matter from the
  // server's refusal.
  await expect(page.getByText('打不开文件选择器')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '选择文档' })).toBeEnabled();
  await context.close();
});
