import { answerDocQuestion } from '../domain/ai_documents.ts';
import { recordActivity, spendPoints } from '../domain/points.ts';
import type { Env } from '../env.ts';
import { fail, me, type Json, type Router } from '../http.ts';

// The assistant chat with local, deterministic answers: every answer costs one point and counts
// towards the day's "ask the assistant" task.

const QUOTE_MAX = 200;
const NAMES = ['星野', '知远', '安然', '沐阳', '若溪'];

/** The last entry the user wrote, trimmed; a conversation without one is refused. */
export function lastQuestion(messages: unknown): string {
  if (!Array.isArray(messages)) fail(400, '消息格式错误');
  for (let i = messages.length - 1; i >= 0; i--) {
    const m: unknown = messages[i];
    if (typeof m !== 'object' || m === null) continue;
    const e = m as Json;
    if (e.role === 'user' && typeof e.content === 'string' && e.content.trim() !== '') return e.content.trim();
  }
  fail(400, '请先输入问题');
}

/** The local answer to a question. */
export function localAnswer(question: string): string {
  if (question.includes('帮我起名')) {
    return `给你几个名字参考：\n${NAMES.map((n, i) => `${i + 1}. ${n}`).join('\n')}\n（本地示例回答）`;
  }
  const q = question.length > QUOTE_MAX ? question.slice(0, QUOTE_MAX) + '…' : question;
  return `这是本地助手的回答：你问的是「${q}」。后台配置模型后就能得到真正的回答。`;
}

export function registerAiChat(r: Router, env: Env): void {
  const { db } = env;
  r.post('/api/ai/chat', (ctx) => {
    const u = me(ctx);
    const question = lastQuestion(ctx.body.messages);
    const docId = ctx.body.doc_id;
    spendPoints(db, u.id, 1, 'AI 对话');
    recordActivity(db, u.id, 'ask_ai');
    // a question about an uploaded document
    if (docId !== undefined && docId !== null) return answerDocQuestion(db, u.id, docId, question);
    return { text: localAnswer(question) };
  });
}
