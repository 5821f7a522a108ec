import { Directory, type File } from 'expo-file-system';
import { prefs } from './prefs';
import type { SaveToDownloads } from './downloads.types';

// Android reaches the shared Downloads folder through the storage access framework: the user grants
// a folder once (the picker opens in Downloads) and the grant is remembered for later saves.
const KEY = 'downloadsDirUri';
const DOWNLOADS = 'content://com.android.externalstorage.documents/document/primary%3ADownload';

async function grantedDir(fresh: boolean): Promise<Directory> {
  if (!fresh) {
    const saved = await prefs.getString(KEY);
    if (saved) return new Directory(saved);
  }
  const dir = await Directory.pickDirectoryAsync(DOWNLOADS);
  await prefs.setString(KEY, dir.uri);
  return dir;
}

export const saveToDownloads: SaveToDownloads = async (bytes, fileName, mime) => {
  let file: File;
  try {
    file = (await grantedDir(false)).createFile(fileName, mime);
  } catch {
    // the remembered grant was revoked or the folder is gone: ask once more
    await prefs.remove(KEY);
    file = (await grantedDir(true)).createFile(fileName, mime);
  }
  file.write(bytes);
};
