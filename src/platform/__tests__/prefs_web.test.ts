/*
 * Tests the web preferences over a localStorage built on a Map. The tests reach the Map directly,
 * to plant values and to see the exact text stored, while the preferences go through the fake's
 * methods. A flag makes writes throw, and both the Map and the flag are reset before each test.
 */
import { openPrefs } from '../prefs.web';

// localStorage as the browser gives it, with a quota that can run out
const store = new Map<string, string>();
let full = false;
const localStorage = {
  // A missing key gives null, as in the browser; the Map alone would give undefined.
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => {
    if (full) throw new Error('QuotaExceededError');
    store.set(k, String(v));
  },
  removeItem: (k: string) => void store.delete(k),
};
beforeAll(() => Object.assign(globalThis, { localStorage }));
afterAll(() => delete (globalThis as { localStorage?: unknown }).localStorage);
beforeEach(() => {
  store.clear();
  full = false;
});

test('texts and flags are kept under their own keys, as the storage library kept them', async () => {
  const p = await openPrefs();
  // Planted after opening, so reading it back shows that values are not just a copy taken at open
  // time.
  store.set('privacy_accepted_v1', 'true');
  expect(await p.getBool('privacy_accepted_v1')).toBe(true);
  expect(await p.getBool('permission_shown_v1')).toBe(false);
  await p.setBool('permission_shown_v1', true);
  await p.setString('token', 'abc');
  expect(Object.fromEntries(store)).toEqual({ privacy_accepted_v1: 'true', permission_shown_v1: 'true', token: 'abc' });
  expect(await p.getString('token')).toBe('abc');
  await p.remove('token');
  expect(await p.getString('token')).toBeNull();
  // A false flag is stored as text rather than removed, though an absent flag reads as false too.
  await p.setBool('privacy_accepted_v1', false);
  expect(store.get('privacy_accepted_v1')).toBe('false');
});

test('a write the browser refuses fails the promise instead of passing as saved', async () => {
  const p = await openPrefs();
  full = true;
  await expect(p.setString('user', '{}')).rejects.toThrow('QuotaExceededError');
  await expect(p.setBool('privacy_accepted_v1', true)).rejects.toThrow('QuotaExceededError');
  // Neither refused write left anything behind.
  expect(store.size).toBe(0);
});
