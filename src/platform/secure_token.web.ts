import { prefs } from './prefs';

// Browsers have no secure store: the token stays in the page's own preference store.
export const secureToken = {
  get: (key: string) => prefs.getString(key),
  set: (key: string, value: string) => prefs.setString(key, value),
  remove: (key: string) => prefs.remove(key),
};
