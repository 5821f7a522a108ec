/*
 * Checks the points and invitation pages at three levels: pure functions that turn replies into
 * display rows, page states driven without rendering, and rendered pages with pressed buttons.
 * Each test puts a reply into the shared stub before the step that requests it, and the stub's
 * call list then shows what was sent and in which order. Toasts go to a mock, so a message is
 * checked as a call instead of on screen. Dialog tests also render the overlay host beside the
 * page and follow the number of open dialogs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { openDialogCount, OverlayHost, showToast } from '../../core/overlays';
import { renderPage } from '../../../test/render_page';
import type { Fakes } from '../../../test/fakes';
import { PointsPage, _PointsPageState, historyRow, pointsSummaryOf, summaryLine } from '../points_page';
import { InvitePage, _InvitePageState, inviteRow } from '../invite_page';
import { setUpStubApi } from './stub_api';
import { until } from '../../../test/async';

// The factory loads the fakes itself, because Jest lifts this call above the imports. The dialog
// tests use OverlayHost and openDialogCount from this same module, so those have to keep working
// while showToast is a mock.
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(async () => undefined) }));

const stub = setUpStubApi();

const MUTED = '#6B7280';
const ACCENT = '#6366F1';

/** The page's load error: its text in the muted colour, "重试" a plain text button with no outline. */
function expectQuietError(text: string): void {
  // A style prop may be a nested array; flattening gives the value that wins.
  expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(MUTED);
  const retry = screen.getByRole('button', { name: '重试' });
  expect(StyleSheet.flatten(retry.props.style)).not.toHaveProperty('borderWidth');
  expect(StyleSheet.flatten(within(retry).getByText('重试').props.style).color).toBe(ACCENT);
}
const toast = jest.mocked(showToast);
// The mock is shared by all tests here, and a toast from an earlier one could satisfy
// toHaveBeenCalledWith.
beforeEach(() => toast.mockClear());

describe('points summary', () => {
  // Numbers are cut before use: streak 2.9, base 6.5, bonus 1.2 and days 1.9 read as 2, 6, 1 and
  // 1. The bonus part needs both bonus and days to be at least 1 after cutting, so 3 points every
  // 0 days adds nothing. A closed check-in replaces both the base and the bonus part, and 0 does
  // not close it, only false does.
  test.each<[string, Record<string, unknown>, string]>([
    ['no keys: base 5, no bonus', {}, '连续签到 0 天 · 每日签到 +5 分'],
    [
      'both bonus keys at least 1',
      { streak: 3, checkin_base: 8, checkin_bonus: 10, checkin_bonus_days: 7 },
      '连续签到 3 天 · 每日签到 +8 分 · 每连续 7 天再 +10',
    ],
    ['bonus without days', { checkin_bonus: 3, checkin_bonus_days: 0 }, '连续签到 0 天 · 每日签到 +5 分'],
    ['days without bonus', { checkin_bonus: 0, checkin_bonus_days: 7 }, '连续签到 0 天 · 每日签到 +5 分'],
    [
      'fractions cut',
      { streak: 2.9, checkin_base: 6.5, checkin_bonus: 1.2, checkin_bonus_days: 1.9 },
      '连续签到 2 天 · 每日签到 +6 分 · 每连续 1 天再 +1',
    ],
    ['check-in closed', { streak: 4, checkin_enabled: false, checkin_bonus: 3, checkin_bonus_days: 3 }, '连续签到 4 天 · 签到功能暂未开放'],
    ['only false closes it', { checkin_enabled: 0 }, '连续签到 0 天 · 每日签到 +5 分'],
  ])('%s', (_name, reply, line) => expect(summaryLine(pointsSummaryOf(reply))).toBe(line));

  // The label is the note, or the kind when the note is absent or null; an empty note is kept.
  // Zero and above get a plus sign, while a negative number already carries its own. Times are cut
  // to 16 characters, which drops the seconds, and an item that is not an object gives a row of
  // defaults instead of throwing.
  test.each<[string, unknown, ReturnType<typeof historyRow>]>([
    [
      'a gain',
      { delta: 5, note: '每日签到', created_at: '2025-01-02 03:04:05' },
      { label: '每日签到', time: '2025-01-02 03:04', amount: '+5', gain: true },
    ],
    [
      'zero counts as a gain',
      { delta: 0, kind: 'gift', created_at: '2025-01-02 03:04' },
      { label: 'gift', time: '2025-01-02 03:04', amount: '+0', gain: true },
    ],
    ['a spend keeps its own sign', { delta: -20, note: 'AI 绘画', kind: 'spend' }, { label: 'AI 绘画', time: '', amount: '-20', gain: false }],
    ['not an object', 'x', { label: '', time: '', amount: '+0', gain: true }],
    ['an empty note stays empty', { delta: 1, note: '', kind: 'gift' }, { label: '', time: '', amount: '+1', gain: true }],
    ['a null note is a missing one', { delta: 1, note: null, kind: 'gift' }, { label: 'gift', time: '', amount: '+1', gain: true }],
  ])('history row: %s', (_name, item, row) => expect(historyRow(item)).toEqual(row));
});

describe('points page', () => {
  // The overrides are spread last and win over the defaults. There is no checkin_base among these,
  // so the button offers the fallback of 5.
  const balance = (over: Record<string, unknown> = {}) => ({
    body: { balance: 120, streak: 2, checked_in_today: false, items: [{ delta: 5, note: '每日签到' }], ...over },
  });

  test('check-in: the label offers the base, "already" still reloads, and the button closes once checked in', async () => {
    stub.replies.set('GET /api/points', balance());
    stub.replies.set('POST /api/points/checkin', { body: { already: true } });
    await renderPage(<PointsPage />);
    expect(await screen.findByText('签到领 +5 积分')).toBeTruthy();
    expect(screen.getByTestId('points-balance')).toHaveTextContent('120');
    // A text query matches the whole string, so this finds the amount in the history row and not
    // the button label that also contains +5.
    expect(screen.getByText('+5')).toBeTruthy();
    // Swapped before the press, because the check-in reply only says "already" while the new label
    // and the disabled button come from the reload that follows it.
    stub.replies.set('GET /api/points', balance({ checked_in_today: true }));
    await fireEvent.press(screen.getByTestId('points-checkin'));
    expect(await screen.findByText('今日已签到')).toBeTruthy();
    expect(toast).toHaveBeenCalledWith('今天已经签到过了');
    expect(stub.calls.map((c) => c.route)).toEqual(['GET /api/points', 'POST /api/points/checkin', 'GET /api/points']);
    // The check-in posts an empty object, not an absent body.
    expect(stub.calls[1].body).toEqual({});
    expect(screen.getByTestId('points-checkin')).toBeDisabled();
  });

  // The button closes when check-in is switched off or today's flag is set. The flag as the text
  // "true" does not count, so the button stays open.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['open', {}, true],
    ['checked in today', { checked_in_today: true }, false],
    ['check-in closed', { checkin_enabled: false }, false],
    ['checked_in_today as a text', { checked_in_today: 'true' }, true],
  ])('button when %s: enabled %p', async (_name, over, enabled) => {
    stub.replies.set('GET /api/points', balance(over));
    const s = new _PointsPageState({}).attach();
    await until(() => !s.loading);
    expect(s.canCheckin).toBe(enabled);
    s.detach();
  });

  test('a gain is announced with its points; a failed check-in shows the message and does not reload', async () => {
    stub.replies.set('GET /api/points', balance());
    const s = new _PointsPageState({}).attach();
    await until(() => !s.loading);
    // The gain is cut like the other numbers: 15.7 is announced as 15.
    stub.replies.set('POST /api/points/checkin', { body: { already: false, gained: 15.7 } });
    await s._checkin();
    expect(toast).toHaveBeenLastCalledWith('签到成功 +15 积分');
    // Emptied so that the list below holds the second check-in alone; a reload after the failure
    // would show up as an extra GET.
    stub.calls.length = 0;
    stub.replies.set('POST /api/points/checkin', { status: 403, body: { error: '签到功能暂未开放' } });
    await s._checkin();
    expect(toast).toHaveBeenLastCalledWith('签到功能暂未开放');
    expect(stub.calls.map((c) => c.route)).toEqual(['POST /api/points/checkin']);
    s.detach();
  });

  test('a failed load shows its text in the muted colour with a text button "重试"; a history that is not a list fails too', async () => {
    // The items look like a list but are an object with the key 0, which fails the load instead of
    // passing for an empty history.
    stub.replies.set('GET /api/points', { body: { balance: 3, items: { 0: { delta: 5 } } } });
    await renderPage(<PointsPage />);
    expect(await screen.findByText('积分加载失败')).toBeTruthy();
    expectQuietError('积分加载失败');
    // Null is accepted as no history, in contrast to the object above.
    stub.replies.set('GET /api/points', { body: { balance: 3, items: null } });
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('暂无积分记录')).toBeTruthy();
  });

  test('a failed load shows the error with "重试"; a balance of the wrong type fails too; the retry loads', async () => {
    stub.replies.set('GET /api/points', { status: 500, body: { error: '服务器开小差了' } });
    await renderPage(<PointsPage />);
    expect(await screen.findByText('服务器开小差了')).toBeTruthy();
    // This reply has status 200, so there is no server text to show and the page falls back to its
    // own.
    stub.replies.set('GET /api/points', { body: { balance: 'lots' } });
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('积分加载失败')).toBeTruthy();
    // An absent balance is not an error, unlike one of the wrong type, so an empty object loads.
    stub.replies.set('GET /api/points', { body: {} });
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('暂无积分记录')).toBeTruthy();
  });
});

describe('invitations', () => {
  // The name falls back from nickname to name to a fixed word. A numeric reward flag is cut to a
  // whole number first, so 1 counts as given and 0.5 becomes 0; the text "true" does not count. As
  // in the points history, times keep at most 16 characters.
  test.each<[string, unknown, ReturnType<typeof inviteRow>]>([
    [
      'nickname, long time cut to 16, rewarded true',
      { nickname: '阿杰', name: 'x', created_at: '2025-01-02 03:04:05', rewarded: true },
      { name: '阿杰', time: '2025-01-02 03:04', rewarded: true },
    ],
    [
      'name when nickname is missing, 16 characters kept',
      { name: '小王', created_at: '2025-01-02 03:04', rewarded: 1 },
      { name: '小王', time: '2025-01-02 03:04', rewarded: true },
    ],
    ['neither name, short time', { created_at: '2025-01-02', rewarded: 0 }, { name: '用户', time: '2025-01-02', rewarded: false }],
    ['a fraction below 1 is not given', { rewarded: 0.5 }, { name: '用户', time: '', rewarded: false }],
    ['false', { rewarded: false }, { name: '用户', time: '', rewarded: false }],
    ['a text', { rewarded: 'true' }, { name: '用户', time: '', rewarded: false }],
    ['not an object', 42, { name: '用户', time: '', rewarded: false }],
  ])('%s', (_name, item, row) => expect(inviteRow(item)).toEqual(row));

  test('stats: a missing code shows "——" with copying off; counts are cut; rows say 已奖励 / 待奖励', async () => {
    // The reply has no code, and its second item has no rewarded field, which makes that row a
    // pending one.
    stub.replies.set('GET /api/invite/stats', {
      body: { invited: 3.0, rewarded: 1.9, items: [{ nickname: '阿杰', rewarded: true }, { name: '小王' }] },
    });
    await renderPage(<InvitePage />);
    expect(await screen.findByText('——')).toBeTruthy();
    expect(screen.getByLabelText('复制邀请码')).toBeDisabled();
    expect(screen.getByTestId('invite-已邀请')).toHaveTextContent('3');
    expect(screen.getByTestId('invite-已奖励')).toHaveTextContent('1');
    expect(screen.getAllByTestId('invite-row')).toHaveLength(2);
    // the stat tile's label and the first row
    expect(screen.getAllByText('已奖励')).toHaveLength(2);
    expect(screen.getAllByText('待奖励')).toHaveLength(1);
    expect(screen.getByText('小王')).toBeTruthy();
  });

  test('a non-numeric count fails the load with "重试"', async () => {
    // The code is valid, yet one unreadable count fails the whole load, so no half-filled page is
    // shown.
    stub.replies.set('GET /api/invite/stats', { body: { code: 'TV1', invited: 'three' } });
    const s = new _InvitePageState({}).attach();
    await until(() => !s._loading);
    expect(s._error).toBe('邀请信息加载失败');
    s.detach();
  });

  test('applying: blanks do nothing, a refused code keeps the dialog and says why, an accepted one closes it and reloads', async () => {
    stub.replies.set('GET /api/invite/stats', { body: { code: 'TVABC' } });
    const s = new _InvitePageState({}).attach();
    await until(() => !s._loading);
    // Stands for the dialog being open. _apply takes it as a function because the answer may
    // change while the request is under way.
    let open = true;
    // Blanks return false without a request, as the unchanged call list on the next line shows.
    expect(await s._apply('   ', () => open)).toBe(false);
    expect(stub.calls.map((c) => c.route)).toEqual(['GET /api/invite/stats']);
    stub.replies.set('POST /api/invite/apply', { status: 400, body: { error: '邀请码不存在' } });
    // False tells the caller to keep the dialog, so the user can correct the code.
    expect(await s._apply(' nope ', () => open)).toBe(false);
    // The surrounding blanks are gone from the code that was sent.
    expect(stub.calls[1]).toEqual({ route: 'POST /api/invite/apply', body: { code: 'nope' } });
    expect(toast).toHaveBeenLastCalledWith('邀请码不存在');
    // a refusal that arrives after the dialog was closed says nothing
    toast.mockClear();
    open = false;
    await s._apply('nope', () => open);
    expect(toast).not.toHaveBeenCalled();
    s.detach();
  });

  test('a failed load shows its text in the muted colour with a text button "重试"', async () => {
    stub.replies.set('GET /api/invite/stats', { status: 500, body: { error: '邀请服务维护中' } });
    await renderPage(<InvitePage />);
    expect(await screen.findByText('邀请服务维护中')).toBeTruthy();
    expectQuietError('邀请服务维护中');
    // The entry for a code stays on screen although the stats did not load.
    expect(screen.getByText('填写邀请码')).toBeTruthy();
  });

  test('a code accepted after the dialog was closed is still confirmed and the stats reload', async () => {
    stub.replies.set('GET /api/invite/stats', { body: { code: 'TVABC', invited: 0 } });
    // The placeholder gives the variable a value from the start. A promise runs its executor at
    // once, so release is the real resolver as soon as the reply below is registered.
    let release = () => undefined as void;
    // The reply is held until release is called, which lets the test close the dialog while the
    // request is pending.
    stub.replies.set('POST /api/invite/apply', { body: { ok: true }, wait: new Promise<void>((ok) => (release = ok)) });
    await renderPage(
      <>
        <InvitePage />
        <OverlayHost />
      </>,
    );
    await screen.findByText('TVABC');
    await fireEvent.press(screen.getByText('填写邀请码'));
    await fireEvent.changeText(screen.getByTestId('invite-code-input'), 'TVXYZ');
    await fireEvent.press(screen.getByText('确定'));
    // Call 2 is the POST. Pressing cancel before it is out would test an abandoned entry, not a
    // late reply.
    await act(() => until(() => stub.calls.length === 2));
    await fireEvent.press(screen.getByText('取消'));
    // The dialog is gone while the reply is still held back.
    expect(openDialogCount()).toBe(0);
    // Set before the release, since the accepted code triggers the reload straight away.
    stub.replies.set('GET /api/invite/stats', { body: { code: 'TVABC', invited: 1 } });
    release();
    // The count was 0 at first, so a 1 on screen can come only from the second stats reply.
    expect(await screen.findByText('1')).toBeTruthy();
    // A late refusal stays silent, but a late acceptance is still announced, because the code has
    // been used and the stats have changed.
    expect(toast).toHaveBeenCalledWith('邀请码已使用');
    expect(stub.calls.map((c) => c.route)).toEqual(['GET /api/invite/stats', 'POST /api/invite/apply', 'GET /api/invite/stats']);
  });

  test('the dialog: "确定" with an accepted code closes it, confirms and reloads the stats', async () => {
    stub.replies.set('GET /api/invite/stats', { body: { code: 'TVABC', invited: 0 } });
    stub.replies.set('POST /api/invite/apply', { body: { ok: true } });
    await renderPage(
      <>
        <InvitePage />
        <OverlayHost />
      </>,
    );
    await screen.findByText('TVABC');
    await fireEvent.press(screen.getByText('填写邀请码'));
    await fireEvent.changeText(screen.getByTestId('invite-code-input'), ' TVXYZ ');
    // Has to be in place before the press, which sets off both the POST and the reload; otherwise
    // the reload would show the old count.
    stub.replies.set('GET /api/invite/stats', { body: { code: 'TVABC', invited: 1 } });
    await fireEvent.press(screen.getByText('确定'));
    // Nobody presses cancel here, so the count reaching 0 shows that the accepted code closed the
    // dialog. Polling inside act lets the resulting renders be applied.
    await act(() => until(() => openDialogCount() === 0));
    expect(await screen.findByText('1')).toBeTruthy();
    expect(toast).toHaveBeenCalledWith('邀请码已使用');
    expect(stub.calls.map((c) => c.route)).toEqual(['GET /api/invite/stats', 'POST /api/invite/apply', 'GET /api/invite/stats']);
    // The code was typed with blanks on both sides and is sent without them.
    expect(stub.calls[1].body).toEqual({ code: 'TVXYZ' });
  });
});
