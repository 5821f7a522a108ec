import { randomBytes } from 'node:crypto';
import type { Db, Upload } from '../state.ts';

// Stored files: every upload route and seed stores through here, and the routes that take an
// upload's address back find it here. Files are served without a token (the image loader and the
// players send none), so an address must not be guessable: ids are 128 random bits, written in
// decimal so that an address keeps the shape "/uploads/<digits>/<name>".

const ID_DIGITS = 39; // 2^128 has 39 decimal digits

export function newUploadId(): string {
  return BigInt('0x' + randomBytes(16).toString('hex'))
    .toString()
    .padStart(ID_DIGITS, '0');
}

/** "/uploads/<id>/<name>", the only form an upload is served under. */
export const UPLOAD_PATH = /^\/uploads\/(\d{39})\/[^/]*$/;

/** Stores a file and gives its address, relative to this server. */
export function addUpload(db: Db, ownerId: number, name: string, mime: string, bytes: Buffer): string {
  const id = newUploadId();
  db.uploads.set(id, { id, name, mime, bytes, ownerId });
  return `/uploads/${id}/${encodeURIComponent(name)}`;
}

/**
 * The upload behind an address this server gave out: the relative path, or the absolute URL on
 * the host the client reaches us by. Anything else (another host, another path) is none.
 */
export function uploadAt(db: Db, url: string, origin: string): Upload | undefined {
  let u: URL;
  try {
    u = new URL(url, origin);
  } catch {
    return undefined; // not a URL at all
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.host !== new URL(origin).host) return undefined;
  const found = UPLOAD_PATH.exec(u.pathname);
  return found ? db.uploads.get(found[1]) : undefined;
}
