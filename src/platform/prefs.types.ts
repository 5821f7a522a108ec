// The persistent key-value store of texts and booleans (AsyncStorage; localStorage on the web).
export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
