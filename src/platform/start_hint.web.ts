// Split chunks load through the loader that Expo's own start-up installs later in the bundle; the
// app's first module asks for one before that, so the loader is installed here (it runs once).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a side effect, without its types
require('expo/src/async-require');

// The page's store answers at once, before the app's own code has run: whether a session was kept.
export function sessionStored(key: string): boolean {
  try {
    return localStorage.getItem(key) !== null;
  } catch {
    // storage refused (a locked-down browser): the later code comes when it is needed
    return false;
  }
}
