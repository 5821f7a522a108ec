import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { prefs } from './prefs';
import { DownloadError, type DownloadToDownloads } from './downloads.types';

export { DownloadError };

// Android reaches the shared Downloads folder through the storage access framework: the user grants
// a folder once (the picker opens in Downloads) and the grant is remembered for later saves.
const KEY = 'downloadsDirUri';
const DOWNLOADS = 'content://com.android.externalstorage.documents/document/primary%3ADownload';
const CHUNK = 1024 * 1024;

async function grantedDir(fresh: boolean): Promise<Directory> {
  if (!fresh) {
    const saved = await prefs.getString(KEY);
    if (saved) return new Directory(saved);
  }
  const dir = await Directory.pickDirectoryAsync(DOWNLOADS);
  await prefs.setString(KEY, dir.uri);
  return dir;
}

async function createInDownloads(fileName: string, mime: string): Promise<File> {
  try {
    return (await grantedDir(false)).createFile(fileName, mime);
  } catch {
    // the remembered grant was revoked or the folder is gone: ask once more
    await prefs.remove(KEY);
    return (await grantedDir(true)).createFile(fileName, mime);
  }
}

/** The status in the message of a refused download ("… response has status: 404"), or null. */
export function refusedStatus(e: unknown): number | null {
  const m = /status:?\s*(\d{3})\b/i.exec(e instanceof Error ? e.message : String(e));
  return m ? Number(m[1]) : null;
}

/** Copies a file piece by piece: the storage framework's files take no native copy onto them. */
function copyInPieces(from: File, to: File): void {
  const src = from.open(FileMode.ReadOnly);
  try {
    const dst = to.open(FileMode.WriteOnly);
    try {
      for (;;) {
        const piece = src.readBytes(CHUNK);
        if (piece.length === 0) break;
        dst.writeBytes(piece);
      }
    } finally {
      dst.close();
    }
  } finally {
    src.close();
  }
}

// The body streams natively into a file of the cache, then into the granted folder; it never
// passes through the JavaScript heap whole.
export const downloadToDownloads: DownloadToDownloads = async (url, fileName, mime) => {
  const temp = new File(Paths.cache, `download_${Date.now()}_${Math.random().toString(36).slice(2)}`);
  try {
    try {
      await File.downloadFileAsync(url, temp, { idempotent: true });
    } catch (e) {
      // the native download rejects with a text: tell a refusal by its status from no connection
      const status = refusedStatus(e);
      throw status === null ? new DownloadError('network') : new DownloadError('status', status);
    }
    try {
      copyInPieces(temp, await createInDownloads(fileName, mime));
    } catch {
      throw new DownloadError('save'); // the folder refused the file
    }
  } finally {
    try {
      if (temp.exists) temp.delete();
    } catch {
      // the cache is the system's to clear
    }
  }
};
