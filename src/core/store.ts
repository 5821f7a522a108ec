import { useSyncExternalStore } from 'react';
import { openPrefs, type Prefs } from '../platform/prefs';
import { secureToken } from '../platform/secure_token';
import { TOKEN_KEY } from '../platform/token_key';
import { deleteUpdatePackage } from '../platform/update_package_file';
import { asId, isMap, type JsonMap } from './json';
import { mediaUrlFrom } from './media';
import { isReleaseBuild, Settings } from './settings';

/** What changed in the session: the signed-in user was replaced, or the user signed out. */
export type StoreEvent = 'user' | 'signedOut';

const listeners = new Set<(e: StoreEvent) => void>();
let storeVersion = 0;

function emit(e: StoreEvent): void {
  storeVersion++;
  for (const l of [...listeners]) l(e);
}

/** Process-wide sign-in and display state, written through to the preference store. */
export class Store {
  static baseUrl: string = Settings.defaultBaseUrl;
  static chatBg = 'default';
  static token: string | null = null;
  static user: JsonMap | null = null;
  static prefs: Prefs | null = null;
  /** The consent flags, read by `load` so the first screen is known at once (null before it ran). */
  static privacyAccepted: boolean | null = null;
  static permissionShown: boolean | null = null;

  private constructor() {}

  static async load(): Promise<void> {
    const p = await openPrefs();
    Store.prefs = p;
    // all reads at once: on the phone each is a call into native storage, and the first screen waits
    const [base, bg, accepted, shown, token, raw] = await Promise.allSettled([
      p.getString('baseUrl'),
      p.getString('chatBg'),
      p.getBool('privacy_accepted_v1'),
      p.getBool('permission_shown_v1'),
      secureToken.get(TOKEN_KEY),
      p.getString('user'),
    ]);
    // a release build speaks https only, whatever address was left in its preferences
    if (base.status === 'fulfilled' && base.value !== null && (!isReleaseBuild() || base.value.startsWith('https://'))) Store.baseUrl = base.value;
    if (bg.status === 'fulfilled' && bg.value !== null) Store.chatBg = bg.value;
    if (accepted.status === 'fulfilled' && shown.status === 'fulfilled') {
      Store.privacyAccepted = accepted.value;
      Store.permissionShown = shown.value;
    }
    if (token.status === 'fulfilled') Store.token = token.value;
    if (raw.status === 'fulfilled' && raw.value !== null) {
      try {
        const v: unknown = JSON.parse(raw.value);
        if (isMap(v)) Store.user = v;
      } catch {
        // an unreadable record is ignored
      }
    }
    const failed = [base, bg, accepted, shown, token, raw].find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * The start-up load: a failing preference or token store must not stop the app, which then
   * opens signed out (logged as an uncaught failure would be).
   */
  static async start(): Promise<void> {
    try {
      await Store.load();
    } catch (e) {
      console.error('[uncaught]', e);
      Store.token = null;
      Store.user = null;
    }
  }

  private static get p(): Prefs {
    if (!Store.prefs) throw new Error('Store.load has not run');
    return Store.prefs;
  }

  /** Calls `listener` after the user is replaced or signs out; returns the unsubscribe. */
  static subscribe = (listener: (e: StoreEvent) => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  /** Changes with every event (for useSyncExternalStore). */
  static get version(): number {
    return storeVersion;
  }

  static async saveAuth(token: string, user: JsonMap): Promise<void> {
    Store.token = token;
    Store.user = user;
    emit('user');
    await secureToken.set(TOKEN_KEY, token);
    await Store.p.setString('user', JSON.stringify(user));
  }

  /** Replaces the signed-in user (from /api/me, an avatar change…) and saves it. */
  static async setUser(user: JsonMap): Promise<void> {
    Store.user = user;
    await Store.saveUser();
  }

  static async saveUser(): Promise<void> {
    if (!Store.user) return;
    emit('user');
    await Store.p.setString('user', JSON.stringify(Store.user));
  }

  static async setChatBg(value: string): Promise<void> {
    Store.chatBg = value;
    await Store.p.setString('chatBg', value);
  }

  static async logout(): Promise<void> {
    Store.token = null;
    Store.user = null;
    emit('signedOut');
    await secureToken.remove(TOKEN_KEY);
    await Store.p.remove('user');
    // the downloaded update goes too; a file that cannot be deleted does not stop the sign-out
    await deleteUpdatePackage().catch((e: unknown) => console.error('[uncaught]', e));
  }

  /** The signed-in user's account id, or null. */
  static get myId(): number | null {
    return asId(Store.user?.id);
  }

  /**
   * The one media helper: a server's image, avatar, voice or file address as the app loads it, or
   * null when it is not to be loaded (only http(s), relative paths put after the base URL, and
   * only from the base URL's origin or a media host of the build).
   */
  static mediaHttpUrl(url: unknown): string | null {
    return mediaUrlFrom(Store.baseUrl, Settings.mediaHosts, url);
  }

  /** Same as mediaHttpUrl, with an empty text for an address that is refused. */
  static mediaUrl(url: unknown): string {
    return Store.mediaHttpUrl(url) ?? '';
  }
}

/** The signed-in user, redrawn whenever it is replaced or signs out. */
export function useStoreUser(): JsonMap | null {
  useSyncExternalStore(Store.subscribe, () => Store.version);
  return Store.user;
}
