import { DownloadError, downloadToDownloads } from '../platform/downloads';
import { safeFileName } from '../platform/file_data';

export { DownloadError };

/**
 * The app's one download: a plain GET of `url` (no app headers) saved into the phone's Downloads
 * folder as `fileName`, streamed to the file rather than held in memory. `url` is an address the
 * caller has already judged loadable. Fails with a DownloadError.
 */
export async function saveUrlToDownloads(url: string, fileName: string, mime: string): Promise<void> {
  await downloadToDownloads(url, safeFileName(fileName), mime);
}

/**
 * The reason shown after "保存失败：" for a failed save: "下载失败" (with the status when
 * `withStatus`) for the GET, "无法写入下载目录" for the file; `other` for anything else.
 */
export function saveFailureText(e: unknown, withStatus: boolean, other: string): string {
  if (!(e instanceof DownloadError)) return other;
  if (e.reason === 'save') return '无法写入下载目录';
  return e.reason === 'status' && withStatus ? `下载失败 ${e.status}` : '下载失败';
}
