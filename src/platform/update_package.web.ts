import { PackageDownloadError, type PackageDownload } from './update_package.types';
import { pumpBody } from './update_package_stream';

// Browsers have no package installer: the package streams into the origin-private file system
// (never held in memory whole) and the hand-over is recorded for the page to see.

const NAME = 'tavrin-chat-update.apk';

async function dir(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

export async function startPackageDownload(url: string): Promise<PackageDownload> {
  const root = await dir();
  await root.removeEntry(NAME).catch(() => undefined);
  const res = await fetch(url).catch(() => {
    throw new PackageDownloadError('network');
  });
  if (res.status !== 200) throw new PackageDownloadError('status', res.status);
  const len = Number(res.headers.get('content-length') ?? '');
  return {
    total: Number.isFinite(len) && len > 0 ? len : -1,
    async writeAll(onPiece) {
      if (!res.body) throw new PackageDownloadError('empty');
      const handle = await root.getFileHandle(NAME, { create: true });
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

export async function openPackageInstaller(): Promise<void> {
  const file = await (await (await dir()).getFileHandle(NAME)).getFile();
  (window as unknown as { __tavrinInstalled?: { name: string; size: number } }).__tavrinInstalled = { name: NAME, size: file.size };
}
