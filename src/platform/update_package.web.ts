import { PackageDownloadError, type PackageBytes, type PackageDownload } from './update_package.types';
import { PACKAGE_NAME } from './update_package_file';
import { pumpBody } from './update_package_stream';

// Browsers have no package installer: the package streams into the origin-private file system
// (never held in memory whole) and the hand-over is recorded for the page to see.

async function dir(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/**
 * A browser follows redirects without saying where to, until the reply: the address it ended at is
 * checked by `allowed` before a byte of the body is taken.
 */
export async function startPackageDownload(url: string, allowed: (url: string) => boolean): Promise<PackageDownload> {
  const root = await dir();
  // no earlier package is the usual case, and the browser throws for it
  await root.removeEntry(PACKAGE_NAME).catch(() => undefined);
  const res = await fetch(url).catch(() => {
    // fetch rejects only when no answer came: the network's fault
    throw new PackageDownloadError('network');
  });
  if (!allowed(res.url || url)) {
    // the refused body is dropped unread; a stream already closed refuses the cancel, which is fine
    res.body?.cancel().catch(() => undefined);
    throw new PackageDownloadError('untrusted');
  }
  if (res.status !== 200) throw new PackageDownloadError('status', res.status);
  const len = Number(res.headers.get('content-length') ?? '');
  return {
    total: Number.isFinite(len) && len > 0 ? len : -1,
    async writeAll(onPiece) {
      if (!res.body) throw new PackageDownloadError('empty');
      const handle = await root.getFileHandle(PACKAGE_NAME, { create: true });
      const out = await handle.createWritable();
      try {
        // the writable copies each piece before its write settles, so the buffer can go round
        await pumpBody(res.body, (piece) => out.write(piece as Uint8Array<ArrayBuffer>), onPiece);
      } finally {
        await out.close();
      }
    },
  };
}

export async function openDownloadedPackage(): Promise<PackageBytes> {
  const file = await (await (await dir()).getFileHandle(PACKAGE_NAME)).getFile();
  return {
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
    close: () => undefined,
  };
}

export async function openPackageInstaller(): Promise<void> {
  const file = await (await (await dir()).getFileHandle(PACKAGE_NAME)).getFile();
  (window as unknown as { __tavrinInstalled?: { name: string; size: number } }).__tavrinInstalled = { name: PACKAGE_NAME, size: file.size };
}
