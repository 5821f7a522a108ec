/** The downloaded update package's name in the origin-private file system. */
export const PACKAGE_NAME = 'tavrin-chat-update.apk';

/** Deletes the downloaded update package, if there is one. */
export async function deleteUpdatePackage(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(PACKAGE_NAME).catch((e: unknown) => {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  });
}
