import { randomInt } from 'node:crypto';
import { fail } from '../http.ts';
import type { Db } from '../state.ts';

// SMS codes in test mode: a code is kept under a key (a phone, or a purpose and a phone) and the
// reply hands it back instead of sending a text.

/** Keys of the codes that confirm a password change and an account deletion. */
export const PASSWORD_KEY = 'password:';
export const DELETE_KEY = 'delete:';

/** Checks and uses up the code last sent under this key. */
export function takeCode(db: Db, key: string, code: string): void {
  if (!code) fail(400, '请输入验证码');
  if (db.smsCodes.get(key) !== code) fail(400, '验证码错误或已过期');
  db.smsCodes.delete(key);
}

/** A new six-digit code under this key. */
export function issueCode(db: Db, key: string): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.smsCodes.set(key, code);
  return code;
}

/** Every code kept for a phone, whatever its purpose (account deletion). */
export function dropCodesOf(db: Db, phone: string): void {
  for (const key of [phone, PASSWORD_KEY + phone, DELETE_KEY + phone]) db.smsCodes.delete(key);
}
