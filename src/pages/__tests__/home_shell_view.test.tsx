import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from '../../core/api';
import { registerPages } from '../../core/nav';
import { useDrawHeld } from '../../core/page_state';
import { Store } from '../../core/store';
import { HomeShell } from '../home_shell';
import { MePage } from '../me_page';
import { PrivacyGate } from '../privacy_pages';

jest.mock('../../core/ui_helpers/update', () => ({ checkAppUpdate: jest.fn() }));

// The shell and the gate show other pages through the page table; stand-ins mark where they are
// (the tabs draw nothing while their drawing is held, as the real ones do), and the Me tab is the
// real one (it shows the user, and loads its counters when built).
registerPages({
  MePage,
  ChatsPage: () => (useDrawHeld() ? null : <Text>会话列表页</Text>),
  CommunityPage: () => (useDrawHeld() ? null : <Text>社区页</Text>),
  AiHomePage: () => <Text>AI 首页</Text>,
  AuthPage: () => <Text>登录页</Text>,
  BindPhonePage: () => <Text>绑定手机页</Text>,
  HomeShell: () => <Text>主界面</Text>,
});

const metrics = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = (el: React.ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{el}</SafeAreaProvider>);

// Storage is cleared before the load so nothing saved by an earlier test is read back; token and
// user come after it so the load cannot replace them.
beforeEach(async () => {
  await AsyncStorage.clear();
  await Store.load();
  Store.token = 't';
  Store.user = null;
});

afterEach(() => jest.restoreAllMocks());

describe('views that show the signed-in user redraw when the session changes', () => {
  test('the shell shows the user that /api/me puts in place of the stored one, and its tab from the table', async () => {
    let reply: (v: unknown) => void = () => undefined;
    jest.spyOn(Api, 'post').mockResolvedValue({});
    jest.spyOn(Api, 'get').mockReturnValue(new Promise((r) => (reply = r)) as never);
    Store.user = { id: 1, nickname: '旧名字' };
    await show(<HomeShell />);
    expect(await screen.findByText('会话列表页', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-3'));
    expect(screen.getByText('旧名字')).toBeTruthy();
    await act(async () => reply({ user: { id: 1, nickname: '新名字' } }));
    expect(await screen.findByText('新名字')).toBeTruthy();
    expect(screen.queryByText('旧名字')).toBeNull();
    // any later replacement (an avatar change, another page's refresh) redraws it too
    await act(() => Store.setUser({ id: 1, nickname: '第三个名字' }));
    expect(screen.getByText('第三个名字')).toBeTruthy();
  });

  test('the first tab is drawn alone; the others load at once but draw after its frame, or when chosen', async () => {
    const post = jest.spyOn(Api, 'post').mockResolvedValue({});
    const get = jest.spyOn(Api, 'get').mockReturnValue(new Promise(() => undefined) as never);
    Store.user = { id: 1, nickname: '林小夕' };
    const hidden = { includeHiddenElements: true };
    const frames: FrameRequestCallback[] = [];
    const raf = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    await show(<HomeShell />);
    expect(screen.getByText('AI 首页')).toBeTruthy();
    expect(screen.queryByText('会话列表页', hidden)).toBeNull();
    expect(screen.queryByText('社区页', hidden)).toBeNull();
    expect(screen.queryByText('林小夕', hidden)).toBeNull();
    // the Me tab is not drawn, but its first load went out with the ping and the user refresh
    expect(post).toHaveBeenCalledWith('/api/presence', {});
    expect(get.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['/api/me', '/api/moments']));
    // choosing a tab before that frame draws it there and then
    await fireEvent.press(screen.getByTestId('tab-2'));
    expect(screen.getByText('社区页')).toBeTruthy();
    expect(screen.queryByText('会话列表页', hidden)).toBeNull();
    raf.mockRestore();
    await act(async () => frames.forEach((f) => f(0)));
    expect(await screen.findByText('会话列表页', hidden)).toBeTruthy();
    expect(screen.getByText('林小夕', hidden)).toBeTruthy();
    // the first tab was drawn once and stays: it is not built again when the rest come
    expect(screen.getAllByText('AI 首页', hidden)).toHaveLength(1);
  });

  test('the gate follows the session: a WeChat user bound, then signed out', async () => {
    await AsyncStorage.multiSet([
      ['privacy_accepted_v1', 'true'],
      ['permission_shown_v1', 'true'],
    ]);
    // the session reads the consent flags as it loads
    await Store.load();
    // Set again because the second load ran after the hook's values. With the phone 'wx_abc' the
    // gate shows the binding page; the all-digit phone below moves it to the shell.
    Store.token = 't';
    Store.user = { id: 2, phone: 'wx_abc' };
    await show(<PrivacyGate />);
    expect(await screen.findByText('绑定手机页')).toBeTruthy();
    await act(() => Store.setUser({ id: 2, phone: '13800000002' }));
    expect(screen.getByText('主界面')).toBeTruthy();
    await act(() => Store.logout());
    expect(screen.getByText('登录页')).toBeTruthy();
  });
});
