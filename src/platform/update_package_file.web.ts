/** The downloaded update package's name in the origin-private file system. */
export const PACKAGE_NAME = 'tavrin-chat-update.apk';

/** Deletes the downloaded update package, if there is one. */
export async function deleteUpdatePackage(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(PACKAGE_NAME).catch((e: unknown) => {
    // no package to delete is the usual case, and the browser throws for it
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  });
}
