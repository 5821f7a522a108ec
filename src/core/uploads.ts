import { toDataUrl } from '../platform/file_data';
import { Api } from './api';
import { textOf } from './json';

// The two upload forms. Each caller judges the reply its own way (some need `ok`, some only `url`).

/** The largest upload request the server takes (the local server's body limit is the same number). */
export const UPLOAD_BODY_LIMIT = 40 * 1024 * 1024;

/** The largest file one upload carries: base64 takes 4 bytes for 3, and the JSON around it a little. */
export const MAX_UPLOAD_FILE_BYTES = Math.floor((UPLOAD_BODY_LIMIT - 4096) / 4) * 3;

/** Shown when a picked file is larger than an upload carries. */
export const FILE_TOO_LARGE_TEXT = `文件过大，不能超过 ${Math.round(MAX_UPLOAD_FILE_BYTES / (1024 * 1024))} MB`;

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
