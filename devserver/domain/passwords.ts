import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored passwords: a salted scrypt hash, compared in constant time.

export function hashPassword(pw: string): string {
  const salt = randomBytes(8).toString('hex');
  return salt + ':' + scryptSync(pw, salt, 32).toString('hex');
}

export function checkPassword(pw: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  return timingSafeEqual(scryptSync(pw, salt, 32), Buffer.from(hash, 'hex'));
}
