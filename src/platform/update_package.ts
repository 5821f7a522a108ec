import { fetch } from 'expo/fetch';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { PackageDownloadError, type PackageBytes, type PackageDownload } from './update_package.types';
import { PACKAGE_NAME } from './update_package_file';
import { pumpBody } from './update_package_stream';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

function target(): File {
  return new File(Paths.cache, PACKAGE_NAME);
}

/**
 * Deletes an old package and opens the GET; fails with "HTTP <status>" unless it is 200. Redirects
 * are followed by hand, each address checked by `allowed` before it is asked, so the package never
 * comes from anywhere else.
 */
export async function startPackageDownload(url: string, allowed: (url: string) => boolean): Promise<PackageDownload> {
  const file = target();
  if (file.exists) file.delete();
  let at = url;
  let res;
  for (let hop = 0; ; hop++) {
    res = await fetch(at, { redirect: 'manual' }).catch(() => {
      // fetch rejects only when no answer came: the network's fault
      throw new PackageDownloadError('network');
    });
    if (!REDIRECTS.has(res.status)) break;
    const location = res.headers.get('location');
    // a redirect's body is dropped unread; a stream already closed refuses the cancel, which is fine
    res.body?.cancel().catch(() => undefined);
    if (location === null || hop >= MAX_REDIRECTS) throw new PackageDownloadError('status', res.status);
    let next: string;
    try {
      next = new URL(location, at).toString();
    } catch {
      // a redirect to no readable address is not followed
      throw new PackageDownloadError('untrusted');
    }
    if (!allowed(next)) throw new PackageDownloadError('untrusted');
    at = next;
  }
  if (res.status !== 200) throw new PackageDownloadError('status', res.status);
  const len = Number(res.headers.get('content-length') ?? '');
  const body = res.body;
  return {
    total: Number.isFinite(len) && len > 0 ? len : -1,
    async writeAll(onPiece) {
      if (!body) throw new PackageDownloadError('empty');
      file.create();
      const handle = file.open();
      try {
        await pumpBody(body, (piece) => handle.writeBytes(piece), onPiece);
      } finally {
        handle.close();
      }
    },
  };
}

/** The downloaded package, read where asked. */
export async function openDownloadedPackage(): Promise<PackageBytes> {
  const handle = target().open();
  return {
    size: handle.size ?? 0,
    async read(offset, length) {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    close: () => handle.close(),
  };
}

/** Hands the downloaded package to the system installer; the outcome is the system's business. */
export async function openPackageInstaller(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: target().contentUri,
    type: 'application/vnd.android.package-archive',
    flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
  });
}
