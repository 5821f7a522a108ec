/*
 * Fills a Db with the demo accounts, then lets the route modules add their data.
 */
import { hashPassword } from './domain/passwords.ts';
import { seedModules } from './routes/index.ts';
import type { Db } from './state.ts';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tavrin123';

/** Demo users; the route modules add their own seed data on top. */
export const DEMO_USERS = [
  { phone: '13800000001', nickname: '林小夕', bio: '喜欢摄影和旅行' },
  { phone: '13800000002', nickname: '阿杰', bio: '' },
  { phone: '13800000003', nickname: 'Mia', bio: '' },
  { phone: '13800000004', nickname: '老王', bio: '' },
  { phone: '13800000005', nickname: '陈晨', bio: '' },
] as const;

export function seed(db: Db): void {
  // One hash is computed and shared by all demo users.
  const hash = hashPassword(DEMO_PASSWORD);
  for (const u of DEMO_USERS) db.addUser({ ...u, password: hash });
  // Users come first, because seeds such as seedWallet look them up.
  for (const s of seedModules) s(db);
}
