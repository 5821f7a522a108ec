/*
 * Tests which screen the privacy gate picks at start and how the home shell keeps presence and the
 * stored user up to date. Both are state objects driven without rendering, over the working
 * `Store` and AsyncStorage, with `Api` replaced by spies. The gate depends on two stored flags
 * plus the token and user in memory. The shell sends its first ping and its `/api/me` request on
 * `attach()`, so spies and session must be ready before that call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api, ApiException } from '../../core/api';
import { Store } from '../../core/store';
import { _HomeShellState } from '../home_shell';
import { _PrivacyGateState } from '../privacy_pages';
import { flush } from '../../../test/async';

jest.mock('../../core/ui_helpers/update', () => ({ checkAppUpdate: jest.fn() }));

beforeEach(async () => {
  await AsyncStorage.clear();
  await Store.load();
  // Clearing AsyncStorage does not reach the secure store, where the token is kept, so the session
  // in memory is emptied by hand.
  Store.token = null;
  Store.user = null;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PrivacyGate routing', () => {
  // The rules apply in order: privacy, then the permission notice, then the token, then a phone
  // that starts with `wx_`. So a `wx_` user without a token goes to `auth`, not `bind`, and a
  // token without a stored user goes to `home`.
  test.each<[string, Record<string, string>, string | null, Record<string, unknown> | null, string]>([
    ['first run', {}, null, null, 'privacy'],
    ['accepted, notice not read', { privacy_accepted_v1: 'true' }, null, null, 'permission'],
    ['both flags, no token', { privacy_accepted_v1: 'true', permission_shown_v1: 'true' }, null, null, 'auth'],
    ['WeChat account without phone', { privacy_accepted_v1: 'true', permission_shown_v1: 'true' }, 't', { phone: 'wx_abc' }, 'bind'],
    ['token, no stored user', { privacy_accepted_v1: 'true', permission_shown_v1: 'true' }, 't', null, 'home'],
    ['token and a bound phone', { privacy_accepted_v1: 'true', permission_shown_v1: 'true' }, 't', { phone: '13800000001' }, 'home'],
    ['wx_ user but signed out', { privacy_accepted_v1: 'true', permission_shown_v1: 'true' }, null, { phone: 'wx_abc' }, 'auth'],
  ])('%s → %s', async (_n, flags, token, user, route) => {
    for (const [k, v] of Object.entries(flags)) await AsyncStorage.setItem(k, v);
    // Loads the flags written just above into `Store`; token and user are then set in memory, as
    // the case asks.
    await Store.load();
    Store.token = token;
    Store.user = user;
    // the stored session has read the flags: the right screen at once, no spinner first
    const g = new _PrivacyGateState({}).attach();
    expect(g.route()).toBe(route);
    g.detach();
    // without a loaded session the gate reads them itself
    Store.privacyAccepted = null;
    const late = new _PrivacyGateState({}).attach();
    expect(late.route()).toBe('loading');
    await flush();
    expect(late.route()).toBe(route);
    late.detach();
  });

  test('agreeing and reading the notice are remembered before the next screen shows', async () => {
    const g = new _PrivacyGateState({}).attach();
    await flush();
    await g._agree();
    expect(await AsyncStorage.getItem('privacy_accepted_v1')).toBe('true');
    expect(g.route()).toBe('permission');
    await g._permContinue();
    expect(await AsyncStorage.getItem('permission_shown_v1')).toBe('true');
    expect(g.route()).toBe('auth');
    // a gate made later (the stack's own) starts where this one ended
    expect(new _PrivacyGateState({}).attach().route()).toBe('auth');
  });
});

describe('HomeShell', () => {
  test('presence at once and every 45 s; closing stops it', async () => {
    jest.useFakeTimers();
    const post = jest.spyOn(Api, 'post').mockResolvedValue({});
    jest.spyOn(Api, 'get').mockRejectedValue(new ApiException('请求超时'));
    const s = new _HomeShellState({}).attach();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenLastCalledWith('/api/presence', {});
    jest.advanceTimersByTime(45_000 * 2);
    // One ping on attach plus one at 45 s and one at 90 s makes three. After `detach()` another
    // 135 s must add none.
    expect(post).toHaveBeenCalledTimes(3);
    s.detach();
    expect(s.liveTimers).toBe(0);
    jest.advanceTimersByTime(45_000 * 3);
    expect(post).toHaveBeenCalledTimes(3);
  });

  test('a ping that fails is ignored', async () => {
    jest.spyOn(Api, 'post').mockRejectedValue(new ApiException('连不上服务器，检查网络或地址设置'));
    jest.spyOn(Api, 'get').mockResolvedValue({});
    const s = new _HomeShellState({}).attach();
    // `_ping` has to catch the failure itself: when it runs from the timer nobody awaits it, and a
    // rejection would go unhandled.
    await expect(s._ping()).resolves.toBeUndefined();
    s.detach();
  });

  test('/api/me replaces the whole stored user and writes it through', async () => {
    jest.spyOn(Api, 'post').mockResolvedValue({});
    jest.spyOn(Api, 'get').mockResolvedValue({ user: { id: 1, nickname: '新名字' } });
    Store.token = 't';
    Store.user = { id: 1, nickname: '旧名字', bio: '会消失' };
    const s = new _HomeShellState({}).attach();
    await flush();
    // `bio` is gone because the reply replaces the user instead of being merged into it; fields
    // the server leaves out do not survive.
    expect(Store.user).toEqual({ id: 1, nickname: '新名字' });
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '{}')).toEqual({ id: 1, nickname: '新名字' });
    s.detach();
  });

  // In all three cases the request started under user 1 and the reply comes too late. The shell
  // must compare the session, not just the user's presence: in the second case somebody is signed
  // in, but it is user 2.
  test.each<[string, (shell: _HomeShellState) => Promise<void>, Record<string, unknown> | null]>([
    ['the user signed out', () => Store.logout(), null],
    ['another user signed in', () => Store.saveAuth('t2', { id: 2, nickname: '另一个人' }), { id: 2, nickname: '另一个人' }],
    ['the shell closed', async (shell) => shell.detach(), { id: 1, nickname: '原来的' }],
  ])('a /api/me reply that arrives after %s changes no stored user', async (_n, meanwhile, after) => {
    let reply!: (v: Record<string, unknown>) => void;
    jest.spyOn(Api, 'post').mockResolvedValue({});
    jest.spyOn(Api, 'get').mockReturnValue(new Promise((r) => (reply = r)));
    // Goes through `saveAuth` so that storage holds the user too and can be compared at the end.
    await Store.saveAuth('t1', { id: 1, nickname: '原来的' });
    const s = new _HomeShellState({}).attach();
    // Has to finish before the reply is released; this order is what makes the reply late.
    await meanwhile(s);
    reply({ user: { id: 1, nickname: '迟到的' } });
    await flush();
    expect(Store.user).toEqual(after);
    // A missing entry is read as `null`, which matches the signed-out case. Storage is checked as
    // well because a late write there would bring the old user back at the next start.
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? 'null')).toEqual(after);
    // In the last case the shell is already closed, so a second `detach()` must do no harm.
    s.detach();
  });

  // A missing user, a user of the wrong type and a failed request are treated alike: without a
  // usable object the stored user is kept, not cleared.
  test.each([
    ['a reply without user', async () => ({ ok: true })],
    ['a user that is not an object', async () => ({ user: 'x' })],
    ['a failure', async () => Promise.reject(new ApiException('登录已失效'))],
  ])('%s leaves the stored user untouched', async (_n, impl) => {
    jest.spyOn(Api, 'post').mockResolvedValue({});
    jest.spyOn(Api, 'get').mockImplementation(impl);
    Store.user = { id: 1, nickname: '原来的' };
    const s = new _HomeShellState({}).attach();
    await flush();
    expect(Store.user).toEqual({ id: 1, nickname: '原来的' });
    s.detach();
  });
});
