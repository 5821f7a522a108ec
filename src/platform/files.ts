import { Directory, File, Paths } from 'expo-file-system';
import type { DocumentFiles, FolderEntry } from './files.types';

export type { DocumentFiles, FileSource, FolderEntry } from './files.types';

// expo-file-system works with file:// URIs; the app keeps plain absolute paths.
function toUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + encodeURI(path);
}

function toPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  // decodeURI throws on a malformed percent sequence; the text is then returned undecoded.
  try {
    return decodeURI(rest);
  } catch {
    // a name with a stray "%" is no escape: it is taken as it is
    return rest;
  }
}

export const files: DocumentFiles = {
  documentsPath: () => toPath(Paths.document.uri).replace(/\/+$/, ''),
  makeFolder(path) {
    const d = new Directory(toUri(path));
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  },
  folderExists: (path) => new Directory(toUri(path)).exists,
  list(path) {
    return new Directory(toUri(path)).list().map((e): FolderEntry => ({ path: toPath(e.uri).replace(/\/+$/, ''), isFile: e instanceof File }));
  },
  async copyInto(source, target) {
    const to = new File(toUri(target));
    // An existing target is removed first, so the copy replaces it.
    if (to.exists) to.delete();
    await new File(source.uri).copy(to);
  },
  fileExists(path) {
    try {
      return new File(toUri(path)).exists;
    } catch {
      // a path the file system cannot even name holds no file
      return false;
    }
  },
  deleteFile: (path) => new File(toUri(path)).delete(),
  imageUri: (path) => toUri(path),
};
