/*
 * Checks the wallet page from its pure helpers up to the drawn screen. The tables pin how fen
 * amounts, bill deltas, balances and bill kinds become text. The load tests attach a page state to
 * a stubbed API and cover a good reply, an empty one, a refusal, a malformed list and a reply that
 * comes too late. The last test renders the whole page and checks texts and colours.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { currentToast } from '../../core/overlays';
import { setUpStubApi } from './stub_api';
import { until } from '../../../test/async';
import { WalletPage, _WalletPageState, balanceOf, billAmountText, yuanText } from '../wallet_page';
import { renderPage } from '../../../test/render_page';

const stub = setUpStubApi();

/**
 * The reply is registered before the state is attached, so that the load finds it. The state comes
 * back still attached; each test detaches it after its checks.
 */
async function loaded(reply: { status?: number; body: unknown }): Promise<_WalletPageState> {
  stub.replies.set('GET /api/wallet', reply);
  const s = new _WalletPageState({}).attach();
  await until(() => !s.loading);
  return s;
}

describe('amount text', () => {
  test.each([
    [1234, '12.34'],
    [5, '0.05'],
    [0, '0.00'],
    [-150, '-1.50'],
    [-1, '-0.01'],
    [100000, '1000.00'],
  ])('%p fen → %s', (fen, text) => expect(yuanText(fen)).toBe(text));

  // The fraction of a fen is cut toward zero, so 12.9 gives +0.12 and -12.9 gives -0.12, not
  // -0.13. A string delta counts as zero here, although balanceOf accepts '1234' as a number.
  test.each([
    [{ delta: 0 }, '+0.00'],
    [{ delta: -1 }, '-0.01'],
    [{ delta: 888 }, '+8.88'],
    [{ delta: 12.9 }, '+0.12'],
    [{ delta: -12.9 }, '-0.12'],
    [{ delta: '500' }, '+0.00'],
    [{}, '+0.00'],
  ])('bill %j → %s', (bill, text) => expect(billAmountText(bill)).toBe(text));
});

describe('balance from the reply', () => {
  // Digits in a string count, with a sign if present, but a value with a fraction or a unit
  // becomes 0 and is not rounded: 12.5 gives 0, not 12.
  test.each([
    [0, 0],
    ['0', 0],
    [undefined, 0],
    [null, 0],
    ['1234', 1234],
    [1234, 1234],
    ['-300', -300],
    [12.5, 0],
    ['12.5', 0],
    ['12元', 0],
    [true, 0],
  ])('%p → %p fen', (v, fen) => expect(balanceOf(v)).toBe(fen));

  test('load reads balance and bills in the server order', async () => {
    const s = await loaded({
      body: {
        balance: '1234',
        items: [
          { kind: 'redpacket_in', delta: 888 },
          { kind: 'transfer_out', delta: -2000 },
        ],
      },
    });
    expect(yuanText(s.balance)).toBe('12.34');
    expect(s.items.map((b) => b.kind)).toEqual(['redpacket_in', 'transfer_out']);
    s.detach();
  });

  test('a missing balance and missing bills give 0.00 and an empty list', async () => {
    const s = await loaded({ body: {} });
    expect([s.balance, s.items]).toEqual([0, []]);
    s.detach();
  });

  test('a refused load shows the server text and keeps 0.00', async () => {
    const s = await loaded({ status: 500, body: { error: '钱包暂不可用' } });
    expect(currentToast()).toBe('钱包暂不可用');
    expect([s.balance, s.items, s.loading]).toEqual([0, [], false]);
    s.detach();
  });

  test('bills that are not a list end the spinner without a message', async () => {
    // A message from an earlier test may still be current, so the check is that nothing changed,
    // not that no message exists.
    const before = currentToast();
    const s = await loaded({ body: { balance: 5, items: 'nope' } });
    expect([s.balance, s.items, currentToast()]).toEqual([5, [], before]);
    s.detach();
  });

  test('a reply after the page closed is dropped', async () => {
    let release!: () => void;
    stub.replies.set('GET /api/wallet', { body: { balance: 999 }, wait: new Promise<void>((ok) => (release = ok)) });
    const s = new _WalletPageState({}).attach();
    // The request must be out before the detach, otherwise the test would not cover a reply that
    // arrives late.
    await until(() => stub.calls.length === 1);
    s.detach();
    release();
    await new Promise((ok) => setTimeout(ok, 50));
    // The 999 never reaches the balance, and loading stays true because the late reply leaves the
    // detached state alone.
    expect([s.balance, s.loading]).toEqual([0, true]);
  });
});

test.each([
  ['transfer_out', '转账'],
  ['transfer_in', '收到转账'],
  ['transfer_refund', '转账退回'],
  ['redpacket_out', '发红包'],
  ['redpacket_in', '红包收入'],
  ['topup', 'topup'],
  [undefined, ''],
])('bill kind %p is labelled %p', (kind, label) => {
  expect(new _WalletPageState({}).label(kind)).toBe(label);
});

test('the page draws the balance and each bill with its colour', async () => {
  stub.replies.set('GET /api/wallet', {
    body: {
      balance: 47480,
      items: [
        { kind: 'redpacket_in', delta: 888, note: '阿杰的红包', created_at: '2025-01-02 10:00:00' },
        { kind: 'transfer_out', delta: -2000 },
      ],
    },
  });
  await renderPage(<WalletPage />, { width: 360, height: 640 });
  expect(await screen.findByText('474.80')).toBeTruthy();
  expect(await screen.findByText('+8.88')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByText('+8.88').props.style).color).toBe('#3FB950');
  expect(StyleSheet.flatten(screen.getByText('-20.00').props.style).color).toBe('#F0883E');
  expect(screen.getByText('红包收入')).toBeTruthy();
  expect(screen.getByText('阿杰的红包  2025-01-02 10:00:00')).toBeTruthy();
  // no note and no time: two blanks
  expect(screen.getByText('转账')).toBeTruthy();
  expect(screen.getAllByText('  ')).toHaveLength(1);
});
