/*
 * Checks what the Store keeps across restarts, what it drops at logout, and how it starts when
 * storage fails. The token lives in secure storage and the remaining values in the preferences, so
 * tests seed either one directly and then load. The Store is one shared object, which is why a
 * restart is imitated by resetting its fields before loading again. Storage is emptied before each
 * test, but the fields in memory are not.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Settings } from '../settings';
import { Store } from '../store';
import { deleteUpdatePackage } from '../../platform/update_package_file';

// Logout calls this deletion, so it is replaced by one that succeeds unless a test scripts a
// failure.
jest.mock('../../platform/update_package_file', () => ({ deleteUpdatePackage: jest.fn(async () => undefined) }));

const fields = () => ({ baseUrl: Store.baseUrl, chatBg: Store.chatBg, token: Store.token, user: Store.user });

/**
 * Imitates a restart: the fields go back to their starting values, so what they hold afterwards
 * came from storage. The consent flags are not reset here; a test that depends on them must set
 * them itself.
 */
async function freshLoad(): Promise<void> {
  Store.baseUrl = Settings.defaultBaseUrl;
  Store.chatBg = 'default';
  Store.token = null;
  Store.user = null;
  await Store.load();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The token sits outside the preferences, so clearing those alone would leave the next test
  // signed in.
  await SecureStore.deleteItemAsync('token');
});

describe('Store', () => {
  test('first run: built-in base URL, default background, signed out', async () => {
    await freshLoad();
    expect(fields()).toEqual({ baseUrl: Settings.defaultBaseUrl, chatBg: 'default', token: null, user: null });
  });

  test.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
  ])('a stored user that is %s is ignored; the token still signs in', async (_n, raw) => {
    // The token and the user are read independently. '[1,2]', '"hello"' and 'null' all parse as
    // JSON, so catching parse errors is not enough: the result must also be an object that is not
    // a list.
    await SecureStore.setItemAsync('token', 't1');
    await AsyncStorage.setItem('user', raw);
    await freshLoad();
    expect(Store.token).toBe('t1');
    expect(Store.user).toBeNull();
  });

  test('saveAuth writes the token to secure storage, not to the preferences', async () => {
    await freshLoad();
    await Store.saveAuth('secret-token', { id: 7, nickname: '小林' });
    expect(await SecureStore.getItemAsync('token')).toBe('secret-token');
    // Guards against the token also being written to the preferences, where it would lie outside
    // secure storage.
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual({ id: 7, nickname: '小林' });
    await freshLoad();
    expect(Store.token).toBe('secret-token');
    expect(Store.user).toEqual({ id: 7, nickname: '小林' });
  });

  test('logout keeps base URL, background and first-run flags; a restart is signed out', async () => {
    await AsyncStorage.setItem('baseUrl', 'http://10.0.0.2:9000');
    await AsyncStorage.setItem('privacy_accepted_v1', 'true');
    await freshLoad();
    await Store.saveAuth('t', { id: 1 });
    await Store.setChatBg('forest');
    await Store.logout();
    // Loading again proves that logout changed the stored data and not just the fields in memory.
    await freshLoad();
    expect(fields()).toEqual({ baseUrl: 'http://10.0.0.2:9000', chatBg: 'forest', token: null, user: null });
    expect(await AsyncStorage.getItem('privacy_accepted_v1')).toBe('true');
  });

  test('logout deletes a downloaded update package; one that cannot be deleted still signs out', async () => {
    await freshLoad();
    await Store.saveAuth('t', { id: 1 });
    const del = jest.mocked(deleteUpdatePackage);
    // Call counts are not cleared between tests in this file, and earlier logouts have already
    // used this mock.
    del.mockClear();
    await Store.logout();
    expect(del).toHaveBeenCalledTimes(1);
    await Store.saveAuth('t', { id: 1 });
    // Fails the next deletion only. Logout must log it and carry on, since a stuck file should not
    // keep the user signed in.
    del.mockRejectedValueOnce(new Error('busy'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await Store.logout();
    expect([Store.token, Store.user, await SecureStore.getItemAsync('token')]).toEqual([null, null, null]);
    expect(logged).toHaveBeenCalledWith('[uncaught]', expect.any(Error));
    logged.mockRestore();
  });

  describe('a stored base URL in a release build', () => {
    const g = globalThis as { __DEV__?: boolean };
    const dev = g.__DEV__;
    const builtIn = Settings.defaultBaseUrl;
    // Must run before freshLoad, which copies this default into Store.baseUrl; both changed
    // globals are put back after each row.
    beforeEach(() => (Settings.defaultBaseUrl = 'https://www.tavrin.cn'));
    afterEach(() => {
      g.__DEV__ = dev;
      Settings.defaultBaseUrl = builtIn;
    });
    test.each<[string, boolean, string]>([
      ['http://10.0.0.2:9000', true, 'https://www.tavrin.cn'],
      ['ftp://files.example', true, 'https://www.tavrin.cn'],
      ['https://staging.tavrin.cn', true, 'https://staging.tavrin.cn'],
      ['http://10.0.0.2:9000', false, 'http://10.0.0.2:9000'],
    ])('%s (release %s) → %s', async (stored, release, used) => {
      await AsyncStorage.setItem('baseUrl', stored);
      g.__DEV__ = !release;
      await freshLoad();
      expect(Store.baseUrl).toBe(used);
    });
  });

  test('saveUser while signed out writes nothing', async () => {
    await freshLoad();
    await Store.saveUser();
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  test('a stored base URL prefixes relative media URLs; absolute ones stay on its host only', async () => {
    await AsyncStorage.setItem('baseUrl', 'http://h:1');
    await freshLoad();
    expect(Store.mediaUrl('/uploads/1/a.png')).toBe('http://h:1/uploads/1/a.png');
    // The host comparison ignores letter case, so H:1 matches h:1, and the URL comes back with its
    // own spelling.
    expect(Store.mediaUrl('http://H:1/x.png')).toBe('http://H:1/x.png');
    expect(Store.mediaUrl('https://cdn/x.png')).toBe('');
  });
});

describe('Store.start', () => {
  // both stores are mocks from the set-up: only their next answer is replaced
  test.each<[string, () => void]>([
    [
      'the preference store fails',
      () => {
        jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));
      },
    ],
    [
      'the token store fails',
      () => {
        jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
      },
    ],
  ])('when %s the app still starts, signed out, and the failure is logged', async (_n, breakIt) => {
    await SecureStore.setItemAsync('token', 't1');
    await AsyncStorage.setItem('user', '{"id":1}');
    // Left-over values show that start itself clears the session. Without them the null check
    // below could pass with no work done.
    Store.token = 'left over';
    Store.user = { id: 9 };
    breakIt();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(Store.start()).resolves.toBeUndefined();
    // Signed out in both rows, even when the token was readable and only a preference read failed.
    expect([Store.token, Store.user]).toEqual([null, null]);
    expect(logged).toHaveBeenCalledWith('[uncaught]', expect.any(Error));
    logged.mockRestore();
  });

  test('a failing token store still leaves the consent flags read, so the gate needs no second look', async () => {
    await AsyncStorage.setItem('privacy_accepted_v1', 'true');
    await AsyncStorage.setItem('baseUrl', 'http://h:2');
    // null stands for not read yet. After start, the stored flag is true and the one with no
    // stored value is false, so neither is left undecided by the token failure.
    Store.privacyAccepted = null;
    Store.permissionShown = null;
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await Store.start();
    expect([Store.privacyAccepted, Store.permissionShown, Store.baseUrl, Store.token]).toEqual([true, false, 'http://h:2', null]);
    logged.mockRestore();
  });

  test('a load that works is the same as Store.load', async () => {
    await SecureStore.setItemAsync('token', 't2');
    await AsyncStorage.setItem('user', '{"id":2}');
    await Store.start();
    expect([Store.token, Store.user]).toEqual(['t2', { id: 2 }]);
  });
});
