import AsyncStorage from '@react-native-async-storage/async-storage';

// The persistent key-value store of texts and booleans (AsyncStorage; localStorage on the web).
export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export const prefs: Prefs = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  async getBool(key) {
    return (await AsyncStorage.getItem(key)) === 'true';
  },
  setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key) => AsyncStorage.removeItem(key),
};

export function openPrefs(): Promise<Prefs> {
  return Promise.resolve(prefs);
}
