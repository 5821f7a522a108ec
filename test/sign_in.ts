import type { Db } from '../devserver/state.ts';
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
    sent.push({ path: new URL(String(input)).pathname, body: init?.body ? JSON.parse(String(init.body)) : {} });
    return realFetch(input, init);
  }) as typeof fetch;
  return sent;
}
