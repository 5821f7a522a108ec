import { sendTransfer } from '../devserver/routes/wallet';
import { DEMO_PASSWORD } from '../devserver/seed';
import { startDevServer, type DevServer } from '../devserver/server';
import { serverCall } from './server_call';

// The reset the journeys call before each test: whatever a test changed, the next sees the seed.

let srv: DevServer;
beforeAll(async () => {
  srv = await startDevServer({ port: 0 });
});
afterAll(() => srv.close());

const request = serverCall(() => srv.url);
const call = async (path: string, body?: unknown, token?: string) => (await request(path, token ?? null, body)).json;
const login = async (phone: string) => String((await call('/api/auth/login', { phone, password: DEMO_PASSWORD })).token);

test('a reset brings back the seeded state in place, with faults cleared and old tokens void', async () => {
  const db = srv.db;
  const token = await login('13800000001');
  const wallet0 = await call('/api/wallet', undefined, token);
  const users0 = db.users.size;
  const convs0 = [...db.conversations.keys()];

  // a test's changes: a new user, a message, a spent balance, a fault
  db.addUser({ phone: '13900000009', password: '', nickname: '临时' });
  const conv = db.directBetween(1, 2);
  db.addMessage({ conversation_id: conv.id, sender_id: 1, kind: 'text', body: '会被清掉', media_url: null });
  sendTransfer(db, conv, 1, 100, '转给阿杰');
  expect((await call('/api/wallet', undefined, token)).balance).not.toBe(wallet0.balance);
  await call('/__dev/faults', { path: '/api/wallet', mode: 'html500', count: 5 });

  expect(await call('/__dev/reset', {})).toEqual({ ok: true });
  expect(srv.db).toBe(db); // routes keep the same object
  expect(db.users.size).toBe(users0);
  expect(db.userByPhone('13900000009')).toBeUndefined();
  expect([...db.conversations.keys()]).toEqual(convs0);
  expect(db.messagesOf(db.directBetween(1, 2).id).map((m) => m.body)).not.toContain('会被清掉');
  expect(db.userByToken(token)).toBeNull();

  // the fault is gone (an HTML 500 would not parse) and the wallet is the seeded one
  const fresh = await login('13800000001');
  const wallet1 = await call('/api/wallet', undefined, fresh);
  const bills = (w: Record<string, unknown>) => (w.items as Record<string, unknown>[]).map((b) => [b.kind, b.amount, b.note]);
  expect(wallet1.balance).toBe(wallet0.balance);
  expect(bills(wallet1)).toEqual(bills(wallet0));
});
