import { fetch } from 'expo/fetch';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { PackageDownloadError, type PackageDownload } from './update_package.types';
import { pumpBody } from './update_package_stream';

const NAME = 'tavrin-chat-update.apk';

function target(): File {
  return new File(Paths.cache, NAME);
}

/** Deletes an old package and opens the GET; fails with "HTTP <status>" unless it is 200. */
export async function startPackageDownload(url: string): Promise<PackageDownload> {
  const file = target();
  if (file.exists) file.delete();
  const res = await fetch(url).catch(() => {
    throw new PackageDownloadError('network');
  });
  if (res.status !== 200) throw new PackageDownloadError('status', res.status);
  const len = Number(res.headers.get('content-length') ?? '');
  return {
    total: Number.isFinite(len) && len > 0 ? len : -1,
    async writeAll(onPiece) {
      const body = res.body;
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

/** Hands the downloaded package to the system installer; the outcome is the system's business. */
export async function openPackageInstaller(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: target().contentUri,
    type: 'application/vnd.android.package-archive',
    flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
  });
}
