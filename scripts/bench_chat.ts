// Chat and conversation-list figures for the benchmark (called by bench.ts).
import type { CDPSession, Page } from '@playwright/test';
import { hashPassword } from '../devserver/routes/auth.ts';
import { postMessage } from '../devserver/routes/messages.ts';
import { DEMO_PASSWORD } from '../devserver/seed.ts';
import type { Db, User } from '../devserver/state.ts';
import type { BenchEnv } from './bench.ts';

const ms = (x: number) => `${x.toFixed(0)} ms`;

function user(db: Db, phone: string, nickname: string): User {
  return db.addUser({ phone, password: hashPassword(DEMO_PASSWORD), nickname });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-1').click();
  await page.getByRole('button', { name: title }).first().click();
}

async function chatFigures(env: BenchEnv): Promise<void> {
  const db = env.app.db;
  const a = user(db, '13900000001', '压测甲');
  const b = user(db, '13900000002', '压测乙');
  const conv = db.addConversation({ type: 'direct', memberIds: [a.id, b.id] });
  const t0 = Date.now() - 1100 * 60_000;
  const ids: number[] = [];
  for (let i = 0; i < 1050; i++)
    ids.push(
      db.addMessage({
        conversation_id: conv.id,
        sender_id: i % 2 ? a.id : b.id,
        kind: 'text',
        body: `第 ${i + 1} 条消息：今天的进度怎么样？`,
        media_url: null,
        createdMs: t0 + i * 60_000,
      }).id,
    );

  const page = await env.signedIn(a.phone);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  let t = Date.now();
  await openChat(page, b.nickname);
  await page.getByTestId(`msg-${ids[ids.length - 1]}`).waitFor();
  const firstPage = Date.now() - t;

  // Page back to the very first message (1,050 in the list), scrolling as a user would.
  t = Date.now();
  const list = page.getByTestId('chat-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('chat list not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const first = page.getByTestId(`msg-${ids[0]}`);
  while (!(await first.isVisible())) {
    await page.mouse.wheel(0, -4000);
    await page.waitForTimeout(30);
    if (Date.now() - t > 120_000) throw new Error('paging back did not reach the first message');
  }
  const pagedBack = Date.now() - t;

  // One live message with 1,050 loaded.
  t = Date.now();
  const one = postMessage(db, env.app.hub, { conversation_id: conv.id, sender_id: b.id, kind: 'text', body: '新消息', media_url: null });
  await page.getByTestId(`msg-${one.id}`).waitFor({ state: 'attached' });
  const liveOne = Date.now() - t;

  // A burst of 300 live messages in 3 s: main-thread task time per message.
  const before = await taskSeconds(cdp);
  let last = 0;
  for (let i = 0; i < 300; i++) {
    last = postMessage(db, env.app.hub, { conversation_id: conv.id, sender_id: b.id, kind: 'text', body: `连发 ${i + 1}`, media_url: null }).id;
    await new Promise((r) => setTimeout(r, 10));
  }
  await page.getByTestId(`msg-${last}`).waitFor({ state: 'attached', timeout: 30_000 });
  await page.waitForTimeout(300);
  const perMessage = (((await taskSeconds(cdp)) - before) * 1000) / 300;

  console.log('Chat (direct chat, 1,050 messages on the server)');
  console.log(`  open → first page (50 messages) drawn: ${ms(firstPage)}`);
  console.log(`  paging back to the first message (1,050 loaded): ${ms(pagedBack)}`);
  console.log(`  one live message drawn with 1,050 loaded: ${ms(liveOne)}`);
  console.log(`  burst of 300 live messages in 3 s: ${perMessage.toFixed(2)} ms main-thread time per message`);
  await page.context().close();
}

async function listTime(env: BenchEnv, phone: string, count: number): Promise<{ drawn: number; task: number }> {
  const db = env.app.db;
  const u = user(db, phone, `列表${count}`);
  for (let i = 0; i < count; i++) {
    const c = db.addConversation({ type: 'group', title: `群聊 ${i + 1}`, memberIds: [u.id], ownerId: u.id });
    db.addMessage({ conversation_id: c.id, sender_id: u.id, kind: 'text', body: `最后一条 ${i + 1}`, media_url: null });
  }
  const page = await env.signedIn(u.phone);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await taskSeconds(cdp);
  const t = Date.now();
  await page.getByTestId('tab-1').click();
  // the list reloads as the tab's page opened with the shell; count from the tap to tiles painted
  await page.getByTestId('chats-refresh').first().click();
  await page.getByTestId('conv-tile').first().waitFor();
  await page.waitForTimeout(200);
  const drawn = Date.now() - t;
  const task = ((await taskSeconds(cdp)) - before) * 1000;
  await page.context().close();
  return { drawn, task };
}

export async function chatBench(env: BenchEnv): Promise<void> {
  await chatFigures(env);
  const small = await listTime(env, '13900000010', 10);
  const big = await listTime(env, '13900000011', 1000);
  console.log('Conversation list (tap → reload → first screen drawn)');
  console.log(`  10 conversations:    ${ms(small.drawn)} (main-thread ${ms(small.task)})`);
  console.log(`  1,000 conversations: ${ms(big.drawn)} (main-thread ${ms(big.task)})`);
  console.log(`  ratio 1,000/10: ${(big.drawn / small.drawn).toFixed(2)} (main-thread ${(big.task / small.task).toFixed(2)})`);
}
