import { openPrefs, type Prefs } from '../platform/prefs';
import { secureToken } from '../platform/secure_token';
import { asId, isMap, type JsonMap } from './json';
import { Settings } from './settings';

/** Process-wide sign-in and display state, written through to the preference store. */
export class Store {
  static baseUrl: string = Settings.defaultBaseUrl;
  static chatBg = 'default';
  static token: string | null = null;
  static user: JsonMap | null = null;
  static prefs: Prefs | null = null;

  private constructor() {}

  static async load(): Promise<void> {
    const p = await openPrefs();
    Store.prefs = p;
    const base = await p.getString('baseUrl');
    if (base !== null) Store.baseUrl = base;
    const bg = await p.getString('chatBg');
    if (bg !== null) Store.chatBg = bg;
    Store.token = await secureToken.get('token');
    const raw = await p.getString('user');
    if (raw !== null) {
      try {
        const v: unknown = JSON.parse(raw);
        if (isMap(v)) Store.user = v;
      } catch {
        // an unreadable record is ignored
      }
    }
  }

  private static get p(): Prefs {
    if (!Store.prefs) throw new Error('Store.load has not run');
    return Store.prefs;
  }

  static async saveAuth(token: string, user: JsonMap): Promise<void> {
    Store.token = token;
    Store.user = user;
    await secureToken.set('token', token);
    await Store.p.setString('user', JSON.stringify(user));
  }

  static async saveUser(): Promise<void> {
    if (!Store.user) return;
    await Store.p.setString('user', JSON.stringify(Store.user));
  }

  static async setChatBg(value: string): Promise<void> {
    Store.chatBg = value;
    await Store.p.setString('chatBg', value);
  }

  static async logout(): Promise<void> {
    Store.token = null;
    Store.user = null;
    await secureToken.remove('token');
    await Store.p.remove('user');
  }

  /** The signed-in user's account id, or null. */
  static get myId(): number | null {
    return asId(Store.user?.id);
  }

  /** A media URL as the app loads it: relative ones are put after the base URL. */
  static mediaUrl(url: string): string {
    if (url === '' || url.startsWith('http')) return url;
    return Store.baseUrl + url;
  }
}
