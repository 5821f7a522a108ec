/*
 * Exercises dialogs, sheets and the floating message through a rendered OverlayHost. The open
 * functions return promises that settle when the overlay closes, and the tests press back or a
 * button to see which value comes out. Open overlays live in module state shared between tests, so
 * everything is closed after each one. A page handler registered beforehand shows whether the back
 * key got past the overlays.
 */
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  closeAllDialogs,
  confirmDialog,
  currentToast,
  DialogBox,
  hideToast,
  openDialogCount,
  OverlayHost,
  showDialog,
  showSheet,
  showToast,
} from '../overlays';

// The hardware back key as the Android runtime sends it; the page's own handler stands in for the navigator's.
const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
let pageBack: jest.Mock;
let pageSub: { remove: () => void };

beforeEach(() => {
  // Returning true marks the key as handled. React Native asks the newest handler first and stops
  // at the first true, so this one, added before the host renders, hears the key only when no
  // overlay takes it.
  pageBack = jest.fn(() => true);
  pageSub = BackHandler.addEventListener('hardwareBackPress', pageBack);
});
afterEach(async () => {
  // A dialog left open by a failed test would otherwise still be counted in the next one.
  await act(async () => closeAllDialogs());
  pageSub.remove();
});

describe('the back key over dialogs and sheets', () => {
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['a confirmation counts back as cancel', () => confirmDialog({ title: '删除好友', ok: '删除' }), false],
    ['a sheet counts back as no choice', () => showSheet([{ label: '复制', value: 'copy' }]), undefined],
    [
      'a plain dialog gives undefined',
      () => showDialog<string>((close) => <DialogBox title="提示" actions={[{ label: '好', onPress: () => close('ok') }]} />),
      undefined,
    ],
  ])('%s and the page under it stays', async (_name, open, dismissed) => {
    await render(<OverlayHost />);
    // The starting value differs from both expected results, so the check can't pass unless the
    // dialog really answered.
    let result: Promise<unknown> = Promise.resolve('not opened');
    await act(async () => {
      result = open();
    });
    expect(openDialogCount()).toBe(1);
    await pressBack();
    await expect(result).resolves.toBe(dismissed);
    expect(openDialogCount()).toBe(0);
    expect(pageBack).not.toHaveBeenCalled();
    // with nothing open the key goes back to the page
    await pressBack();
    expect(pageBack).toHaveBeenCalledTimes(1);
  });

  test('only the top one closes; a page handler added while a dialog is open does not overtake it', async () => {
    await render(<OverlayHost />);
    // Starts as true because back must give false. A promise that was never replaced would then
    // fail the test.
    let first: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      first = confirmDialog({ title: '第一个', ok: '好' });
    });
    const late = jest.fn(() => true);
    // This handler is newer than the first dialog, so by React Native's newest-first order it
    // would normally get the key before it. The overlays have to stay ahead of it anyway, even
    // after the sheet on top has closed.
    const lateSub = BackHandler.addEventListener('hardwareBackPress', late);
    let second: Promise<string | undefined> = Promise.resolve('x');
    await act(async () => {
      second = showSheet([{ label: '转发', value: 'fwd' }], '第二个');
    });
    await pressBack();
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText('第一个')).toBeTruthy();
    expect(screen.queryByText('第二个')).toBeNull();
    await pressBack();
    await expect(first).resolves.toBe(false);
    expect(late).not.toHaveBeenCalled();
    expect(pageBack).not.toHaveBeenCalled();
    lateSub.remove();
  });

  test('a dialog that cannot be dismissed stays and still takes the key', async () => {
    await render(<OverlayHost />);
    let done: Promise<string | undefined> = Promise.resolve('x');
    await act(async () => {
      done = showDialog<string>((close) => <DialogBox title="下载更新" actions={[{ label: '关闭', onPress: () => close('closed') }]} />, {
        dismissible: false,
      });
    });
    await pressBack();
    await pressBack();
    expect(screen.getByText('下载更新')).toBeTruthy();
    expect(openDialogCount()).toBe(1);
    expect(pageBack).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('关闭'));
    await expect(done).resolves.toBe('closed');
    // Once the dialog has gone, the same key reaches the page again.
    await pressBack();
    expect(pageBack).toHaveBeenCalledTimes(1);
  });
});

describe('the floating message', () => {
  test('hiding it takes it off the screen at once, and its old timer does not hide the next one', async () => {
    // Fake timers must be in place before the first message is shown, or its hide timer would run
    // on the real clock.
    jest.useFakeTimers();
    try {
      await render(<OverlayHost />);
      await act(async () => showToast('第一条'));
      expect(screen.getByTestId('toast')).toBeTruthy();
      await act(async () => hideToast());
      expect([currentToast(), screen.queryByTestId('toast')]).toEqual([null, null]);
      await act(async () => hideToast()); // twice is harmless
      // The second message lasts 4000 ms. At 3999 it must still be there, which also proves no
      // timer of the first one has cut it short, and one more millisecond removes it.
      await act(async () => showToast('第二条', 4000));
      await act(async () => jest.advanceTimersByTime(3999));
      expect(currentToast()).toBe('第二条');
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('toast')).toBeNull();
      // Unmounting here happens while the clock is still fake, before finally restores the real
      // one.
      await screen.unmount();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('confirmation colours', () => {
  test.each([
    ['a plain confirmation: the accent', { title: '确定？', ok: '好' }, '#6366F1'],
    ['a destructive one: the default red', { title: '删除好友', ok: '删除', destructive: true }, '#E5484D'],
    ['a destructive one with its own red', { title: '确认注销？', ok: '确认注销', destructive: true, destructiveColor: '#EF4444' }, '#EF4444'],
  ])('%s', async (_name, options, colour) => {
    await render(<OverlayHost />);
    let answer: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      answer = confirmDialog(options);
    });
    // The button is looked up by role and exact name because the title can contain the same words,
    // as in the third row.
    const button = screen.getByRole('button', { name: options.ok });
    expect(button).toHaveStyle({ backgroundColor: colour });
    await fireEvent.press(button);
    await expect(answer).resolves.toBe(true);
  });
});
