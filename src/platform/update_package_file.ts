import type * as FileSystem from 'expo-file-system';

/** The downloaded update package's name in the temporary folder. */
export const PACKAGE_NAME = 'tavrin-chat-update.apk';

/**
 * Deletes the downloaded update package, if there is one. Sign-out runs it from the start-up
 * code, so the file system module is required only when it is called, not as the app starts.
 */
export async function deleteUpdatePackage(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an inline require: run on first use only
  const { File, Paths } = require('expo-file-system') as typeof FileSystem;
  const file = new File(Paths.cache, PACKAGE_NAME);
  if (file.exists) file.delete();
}
