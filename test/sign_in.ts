import { DEMO_PASSWORD } from '../devserver/seed.ts';
import type { Db } from '../devserver/state.ts';
import { Api } from '../src/core/api';
import { isMap } from '../src/core/json';
import { Store } from '../src/core/store';

/** Signs the app in as a devserver user without going through the sign-in page. */
export function signInAs(db: Db, id: number): void {
  const u = db.users.get(id);
  if (!u) throw new Error(`no user ${id}`);
  Store.token = db.issueToken(u);
  Store.user = db.selfUser(u);
}

export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
}

/** Records the path and body of every request the app sends, then lets it through. */
export function recordRequests(realFetch: typeof fetch): SentRequest[] {
  const sent: SentRequest[] = [];
  global.fetch = ((input: string, init?: RequestInit) => {
    sent.push({
      path: new URL(String(input)).pathname,
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {},
    });
    return realFetch(input, init);
  }) as typeof fetch;
  return sent;
}

/** Signs in through the devserver's password login at Store.baseUrl, as the sign-in page does. */
export async function signInWithPassword(phone: string, password: string = DEMO_PASSWORD): Promise<void> {
  const r = await Api.post('/api/auth/login', { phone, password });
  if (typeof r.token !== 'string' || !isMap(r.user)) throw new Error(`no session for ${phone}`);
  await Store.saveAuth(r.token, r.user);
}
