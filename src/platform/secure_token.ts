import * as SecureStore from 'expo-secure-store';

// Android: the bearer token lives in the keystore-backed secure store, not in plain preferences.
export const secureToken = {
  get: (key: string) => SecureStore.getItemAsync(key),
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  remove: (key: string) => SecureStore.deleteItemAsync(key),
};
