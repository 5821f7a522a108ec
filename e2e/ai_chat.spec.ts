/*
 * Plays whole user journeys in signed-in browser pages against the local server and checks them by
 * visible text, by the number in the balance pill and by the bodies posted to the chat endpoint.
 * Tests that compare points read the pill first and then expect a difference, so no starting
 * balance is written down. The request recorder must be attached before the first question,
 * because it hears only what is sent after it. Each test opens its own browser contexts through
 * signedInPage and closes them as its last step.
 */
import type { Page, TestInfo } from '@playwright/test';
import { test, expect, signedInPage, visible, button, DEMO } from './fixtures';
import { ASR_TEXT } from '../devserver/routes/ai_tools.ts';

// The first tab: the AI home's pills and launcher, the assistant chat shown in its place (typed and
// spoken questions), and the notices and daily tasks its pills open.

test.describe.configure({ timeout: 90_000 });

/**
 * Playwright actions refuse a locator that matches several elements, so the visible filter leaves
 * out fields of screens that are in the DOM but not shown.
 */
const composer = (page: Page) => page.getByPlaceholder('发消息给Tavrin助手…').filter({ visible: true });
/**
 * Anchored at both ends, so a longer text that merely starts with the balance does not match.
 */
const balancePill = (page: Page) => page.getByText(/^剩余 \d+ 次$/).filter({ visible: true });

/**
 * A pill reading zero is taken as not loaded yet and waited out, so the account must have at least
 * one point or this times out.
 */
async function balance(page: Page): Promise<number> {
  await expect(balancePill(page)).not.toHaveText('剩余 0 次');
  // Takes the first run of digits: "剩余 12 次" gives 12. A text without digits throws here instead
  // of passing on a wrong number.
  return Number(/\d+/.exec((await balancePill(page).textContent()) ?? '')![0]);
}

/** The chat bodies the page sends, as the server receives them. */
function chatRequests(page: Page): { role: string; content: string }[][] {
  // One entry per request, in sending order; each entry is the full list of turns that went with
  // that question.
  const sent: { role: string; content: string }[][] = [];
  page.on('request', (r) => {
    // Comparing the pathname keeps a query string from mattering, and the method check leaves out
    // anything but a POST to that path.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/ai/chat')
      sent.push((r.postDataJSON() as { messages: { role: string; content: string }[] }).messages);
  });
  // Returned while still empty; the listener goes on filling this same array, so read an entry
  // only after its answer is on screen.
  return sent;
}

/**
 * Returns once a reply quoting the question in 「」 is visible, so the caller can check the balance
 * or the recorded request at once.
 */
async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByTestId('ai-send').filter({ visible: true }).click();
  await expect(composer(page)).toHaveValue('');
  // The question becomes part of a pattern, so it should hold no characters that mean something in
  // a regular expression.
  await expect(visible(page, new RegExp(`「${text}」`))).toBeVisible();
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`${theme}: a question asked from the AI home is answered and costs one point`, async ({ browser, server }, info) => {
    // The themes use different accounts, so the point spent in one run does not move the other's
    // balance.
    const a = await signedInPage(browser, server, dark ? DEMO.d : DEMO.c, { dark });
    const page = a.page;
    await expect(visible(page, '今天想聊点什么？')).toBeVisible();
    const before = await balance(page);
    const sent = chatRequests(page);
    await visible(page, '问点什么…').click();
    await expect(visible(page, '你好，我是Tavrin的 AI 助手。\n后台配置模型后就能对话。')).toBeVisible();
    await ask(page, '今天适合去爬山吗');
    // One question costs one point: a pill that read 20 before must now read 19.
    await expect(balancePill(page)).toHaveText(`剩余 ${before - 1} 次`);
    // The greeting on screen travels with the first question as an assistant turn, line break
    // included.
    expect(sent[0]).toEqual([
      { role: 'assistant', content: '你好，我是Tavrin的 AI 助手。\n后台配置模型后就能对话。' },
      { role: 'user', content: '今天适合去爬山吗' },
    ]);
    await shot(page, info, `ai-chat-${theme}`);
    // back on the launcher the pill shows the new balance too
    await button(page, '返回').click();
    await expect(visible(page, '今天想聊点什么？')).toBeVisible();
    await expect(balancePill(page)).toHaveText(`剩余 ${before - 1} 次`);
    await shot(page, info, `ai-home-${theme}`);
    await a.context.close();
  });
}

test('"+ 新对话" empties the conversation, and the next question goes alone', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, '13800000005', { dark: true });
  const page = a.page;
  const sent = chatRequests(page);
  await visible(page, '帮我起名').click();
  await composer(page).fill('帮我起名，一只橘猫');
  // Sent by hand rather than through ask, because the reply awaited here is a list of names and
  // not one that quotes the question.
  await page.getByTestId('ai-send').filter({ visible: true }).click();
  await expect(visible(page, /给你几个名字参考/)).toBeVisible();
  await visible(page, '+ 新对话').click();
  // Counts the greeting as well: after the reset no assistant turn may be left in view.
  await expect(page.getByTestId('ai-assistant').filter({ visible: true })).toHaveCount(0);
  await expect(page.getByTestId('ai-user').filter({ visible: true })).toHaveCount(0);
  await ask(page, '再来一个问题');
  // Entry 0 was the naming question. Entry 1 must hold a single turn, which shows that neither the
  // earlier exchange nor a greeting is carried over.
  expect(sent[1]).toEqual([{ role: 'user', content: '再来一个问题' }]);
  await a.context.close();
});

test('Escape leaves a chat opened from "对话" as the back key does; a focused field first lets go of its focus', async ({ browser, server }) => {
  const a = await signedInPage(browser, server, DEMO.a);
  const page = a.page;
  await visible(page, '我的').last().click();
  await page.getByRole('button').filter({ hasText: '创作工具箱' }).filter({ visible: true }).click();
  const card = page.getByTestId('assistant-card').filter({ visible: true }).first();
  await card.getByText('对话', { exact: true }).click();
  // pushed without a back arrow: Escape is the way back
  await composer(page).fill('没发出去的话');
  // Focus is the precondition of the next step: with the field focused, the first Escape is spent
  // on the blur.
  await expect(composer(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(composer(page)).not.toBeFocused();
  // The chat is still open and the draft untouched, so that Escape did nothing beyond the blur.
  await expect(composer(page)).toHaveValue('没发出去的话');
  await page.keyboard.press('Escape');
  await expect(composer(page)).toHaveCount(0);
  await expect(card).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(card).toHaveCount(0);
  await expect(page.getByRole('button').filter({ hasText: '创作工具箱' }).filter({ visible: true })).toBeVisible();
  // the home shell is the first page: nothing to go back to
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tab-3')).toBeVisible();
  await expect(page.getByRole('button').filter({ hasText: '创作工具箱' }).filter({ visible: true })).toBeVisible();
  await a.context.close();
});

test('a spoken question is recognised, sent and answered', async ({ browser, server }, info) => {
  const a = await signedInPage(browser, server, DEMO.a);
  const page = a.page;
  await visible(page, '今天想聊点什么？').click();
  await expect(visible(page, '长按麦克风说话，松手自动发送')).toBeVisible();
  const mic = page.getByTestId('ai-mic').filter({ visible: true });
  // Measured once and used for both holds, so the microphone must be in the same place when the
  // second one starts.
  const box = (await mic.boundingBox())!;
  // Separate mouse steps instead of a click, because the hints have to be checked while the button
  // is still down.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(visible(page, '松开发送，上滑取消')).toBeVisible();
  // the finger stays down for a moment, as a speaker's does: part of the gesture, not a wait for the app
  const heldFrom = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() - t > 1500, heldFrom);
  await page.mouse.up();
  // The recognised text is expected twice: plain as the question that was sent, then inside 「」 in
  // the answer.
  await expect(visible(page, ASR_TEXT)).toBeVisible();
  await expect(visible(page, new RegExp(`「${ASR_TEXT}」`))).toBeVisible();
  await expect(visible(page, '长按麦克风说话，松手自动发送')).toBeVisible();
  await shot(page, info, 'ai-voice');

  // moved far up the hold is cancelled and nothing is sent
  const answers = await page.getByTestId('ai-assistant').filter({ visible: true }).count();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(visible(page, '松开发送，上滑取消')).toBeVisible();
  // Ends 80 px above the button's top edge; the four steps give the page intermediate move events,
  // as a real drag would.
  await page.mouse.move(box.x + box.width / 2, box.y - 80, { steps: 4 });
  await expect(visible(page, '松开手指，取消发送')).toBeVisible();
  await page.mouse.up();
  await expect(visible(page, '已取消')).toBeVisible();
  // Compared only after "已取消" has shown, when the release has been handled.
  expect(await page.getByTestId('ai-assistant').filter({ visible: true }).count()).toBe(answers);
  await a.context.close();
});

test('check in from the home pill; a second device that still offers it hears "今天已经签到过了"', async ({ browser, server }) => {
  const first = await signedInPage(browser, server, DEMO.b);
  const second = await signedInPage(browser, server, DEMO.b, { dark: true });
  // The second device must show the offer before the first one checks in, or its button would not
  // be out of date.
  await expect(visible(second.page, '签到 +5')).toBeVisible();
  const before = await balance(first.page);
  await visible(first.page, '签到 +5').click();
  await expect(visible(first.page, /^签到成功 \+\d+$/)).toBeVisible();
  await expect(visible(first.page, '已签到')).toBeVisible();
  // Only a change is required, as the notice above also accepts any reward.
  await expect(balancePill(first.page)).not.toHaveText(`剩余 ${before} 次`);
  // This tap is refused as a repeat, and the refusal also turns the pill to "已签到".
  await visible(second.page, '签到 +5').click();
  await expect(visible(second.page, '今天已经签到过了')).toBeVisible();
  await expect(visible(second.page, '已签到')).toBeVisible();
  await first.context.close();
  await second.context.close();
});

test('reading the notices finishes a daily task that is then claimed', async ({ browser, server }, info) => {
  const a = await signedInPage(browser, server, DEMO.a, { dark: true });
  const page = a.page;
  const before = await balance(page);
  await visible(page, '公告').click();
  await expect(visible(page, '看完公告后，到「每日任务」可领取查看公告奖励')).toBeVisible();
  await expect(visible(page, 'Tavrin 2.0 上线')).toBeVisible();
  await shot(page, info, 'notices-dark');
  await page.getByTestId('back').filter({ visible: true }).click();
  await visible(page, '每日任务').click();
  const card = page.getByTestId('task-read_notice').filter({ visible: true });
  await expect(card.getByText('1/1')).toBeVisible();
  await card.getByRole('button', { name: '领取' }).click();
  await expect(visible(page, '领取成功，+5 积分')).toBeVisible();
  await expect(card.getByText('已领取')).toBeVisible();
  await shot(page, info, 'tasks-dark');
  await page.getByTestId('back').filter({ visible: true }).click();
  // Reading the notice pays nothing by itself; the claim adds 5, so 40 becomes 45.
  await expect(balancePill(page)).toHaveText(`剩余 ${before + 5} 次`);
  await a.context.close();
});
