/*
 * Stores the app's preferences in AsyncStorage, which holds only strings, so booleans are written
 * as "true" or "false".
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Prefs } from './prefs.types';

export type { Prefs } from './prefs.types';

export const prefs: Prefs = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  async getBool(key) {
    // A missing key, or any text other than "true", reads as false.
    return (await AsyncStorage.getItem(key)) === 'true';
  },
  setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key) => AsyncStorage.removeItem(key),
};

export function openPrefs(): Promise<Prefs> {
  return Promise.resolve(prefs);
}
