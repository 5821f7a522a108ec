import { fail, idOf, type Json } from '../http.ts';
import type { Db } from '../state.ts';

// Documents registered for questions: the AI tools register them, the tools page and the
// assistant chat (with `doc_id`) ask about them.

export interface Doc {
  id: number;
  userId: number;
  name: string;
  text: string;
}

function docs(db: Db): Map<number, Doc> {
  return db.table('aiDocs', () => new Map<number, Doc>());
}

export function addDocument(db: Db, userId: number, name: string, text: string): Doc {
  const doc: Doc = { id: db.nextId('aiDoc'), userId, name, text };
  docs(db).set(doc.id, doc);
  return doc;
}

/** The answer to a question about a user's registered document. */
export function answerDocQuestion(db: Db, userId: number, docId: unknown, question: string): Json {
  const doc = docs(db).get(idOf(docId, 'doc_id'));
  if (!doc || doc.userId !== userId) fail(404, '文档不存在或已过期，请重新上传');
  const q = question.trim();
  if (q === '') fail(400, '请输入问题');
  const lines = doc.text
    .split(/\n+/)
    .map((s) => s.trim())
    .filter(Boolean);
  const words: string[] = [];
  for (let i = 0; i + 2 <= q.length; i++) words.push(q.slice(i, i + 2));
  const score = (line: string) => words.filter((w) => line.includes(w)).length;
  // the line sharing most two-character pieces with the question, else the first one
  const hit = lines.reduce((best, line) => (score(line) > score(best) ? line : best), lines[0] ?? '');
  const chars = [...doc.text].length;
  return { text: `（本地回答）关于《${doc.name}》（共 ${chars} 字），你问：“${q}”。文档里相关的一段是：“${[...hit].slice(0, 80).join('')}”` };
}
