import { toDataUrl } from '../platform/file_data';
import { Api } from './api';
import { textOf } from './json';

// The two upload forms. Each caller judges the reply its own way (some need `ok`, some only `url`).

/** The reply of an upload: `ok` exactly true, and `url` as text ("" when missing). */
export interface UploadResult {
  ok: boolean;
  url: string;
}

function readUpload(r: Record<string, unknown>): UploadResult {
  return { ok: r.ok === true, url: textOf(r.url) };
}

/** POST /api/upload with `name` and the data URL of `base64` (chat images, files, voice, moments). */
export async function uploadData(name: string, mime: string, base64: string): Promise<UploadResult> {
  return readUpload(await Api.post('/api/upload', { name, data: toDataUrl(mime, base64) }));
}

/** POST /api/upload/file with `name`, `mime` and the data URL, through the long (180 s) request. */
export async function uploadFile(name: string, mime: string, base64: string): Promise<UploadResult> {
  return readUpload(await Api.postLong('/api/upload/file', { name, mime, data: toDataUrl(mime, base64) }));
}
