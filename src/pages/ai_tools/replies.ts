import { ApiException } from '../../core/api';
import { textOf, type JsonMap } from '../../core/json';
import type { UploadResult } from '../../core/uploads';
import { base64ByteLength } from '../../platform/file_data';

// Readers the AI tools share for the server's replies and the files they send.

/** The integer part of a JSON number; anything else is 0. */
export function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The first of these keys that holds a non-empty text. */
export function firstText(reply: JsonMap, keys: string[]): string {
  for (const k of keys) {
    const t = textOf(reply[k]);
    if (t !== '') return t;
  }
  return '';
}

/** The uploaded file's URL when the reply is `ok` with a URL; else fails with `failure`. */
export function uploadedUrl(reply: UploadResult, failure: string): string {
  if (!reply.ok || reply.url === '') throw new ApiException(failure);
  return reply.url;
}

/** The number of bytes behind a standard base64 text. */
export const base64Size = base64ByteLength;
