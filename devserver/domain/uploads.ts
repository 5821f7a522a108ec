import type { Db, Upload } from '../state.ts';

// Stored files: every upload route and seed stores through here, and the routes that take an
// upload's address back find it here.

/** Stores a file and gives its address, relative to this server. */
export function addUpload(db: Db, ownerId: number, name: string, mime: string, bytes: Buffer): string {
  const id = db.nextId('upload');
  db.uploads.set(id, { id, name, mime, bytes, ownerId });
  return `/uploads/${id}/${encodeURIComponent(name)}`;
}

/** The upload behind an address this server gave out (absolute or relative), if it is one. */
export function uploadAt(db: Db, url: string): Upload | undefined {
  const found = /(?:^|\/\/[^/]+)\/uploads\/(\d+)\//.exec(url);
  return found ? db.uploads.get(Number(found[1])) : undefined;
}
