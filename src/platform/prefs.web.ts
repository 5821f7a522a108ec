import type { Prefs } from './prefs.types';

export type { Prefs } from './prefs.types';

// The browser's key-value store is localStorage itself (where AsyncStorage keeps it on the web,
// under the same keys), read without the storage library on the first screen.
const call = <T>(f: () => T): Promise<T> => new Promise((ok) => ok(f()));

export const prefs: Prefs = {
  getString: (key) => call(() => localStorage.getItem(key)),
  setString: (key, value) => call(() => localStorage.setItem(key, value)),
  getBool: (key) => call(() => localStorage.getItem(key) === 'true'),
  setBool: (key, value) => call(() => localStorage.setItem(key, value ? 'true' : 'false')),
  remove: (key) => call(() => localStorage.removeItem(key)),
};

export function openPrefs(): Promise<Prefs> {
  return Promise.resolve(prefs);
}
