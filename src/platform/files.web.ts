import type { DocumentFiles, FolderEntry } from './files.types';

export type { DocumentFiles, FileSource, FolderEntry } from './files.types';

// A browser has no documents folder: each kept file is a data URL in the page's preference
// store (localStorage) under "file:" + its path, and folders are path prefixes. Large files can
// exceed the store's quota; the copy then fails like a full disk would.
const ROOT = '/documents';
const FILE = 'file:';
const DIR = 'dir:';

function store(): Storage {
  return globalThis.localStorage;
}

function keys(): string[] {
  const s = store();
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k !== null) out.push(k);
  }
  return out;
}

const trim = (p: string) => p.replace(/\/+$/, '');

export const files: DocumentFiles = {
  documentsPath: () => ROOT,
  makeFolder(path) {
    let p = trim(path);
    while (p.startsWith(ROOT + '/')) {
      store().setItem(DIR + p, '1');
      p = p.slice(0, p.lastIndexOf('/'));
    }
  },
  folderExists: (path) => trim(path) === ROOT || store().getItem(DIR + trim(path)) !== null,
  list(path) {
    const dir = trim(path);
    if (!files.folderExists(dir)) throw new Error('no such folder: ' + dir);
    const out: FolderEntry[] = [];
    for (const k of keys()) {
      const isFile = k.startsWith(FILE);
      if (!isFile && !k.startsWith(DIR)) continue;
      const p = k.slice(isFile ? FILE.length : DIR.length);
      if (p.startsWith(dir + '/') && !p.slice(dir.length + 1).includes('/')) out.push({ path: p, isFile });
    }
    return out;
  },
  async copyInto(source, target) {
    const slash = target.lastIndexOf('/');
    if (!files.folderExists(target.slice(0, slash))) throw new Error('no such folder');
    const data = source.uri.startsWith('data:') ? source.uri : `data:${source.mime || 'application/octet-stream'};base64,${source.base64}`;
    store().setItem(FILE + target, data);
  },
  fileExists: (path) => store().getItem(FILE + path) !== null,
  deleteFile(path) {
    if (store().getItem(FILE + path) === null) throw new Error('no such file: ' + path);
    store().removeItem(FILE + path);
  },
  imageUri: (path) => store().getItem(FILE + path) ?? '',
};
