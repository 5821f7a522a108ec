/*
 * Feeds detections straight into the scan page's state, with no camera involved, and checks its
 * status text, handling flag, scanner and requests. A valid code stops the scanner, sends a friend
 * request, opens a dialog and closes the page once that dialog is closed. A refused code or failed
 * request leaves a text and lets scanning go on. The promise of a successful detection stays
 * pending while the dialog is open, so the tests keep it, close the dialog and only then await it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Nav } from '../../core/nav';
import { closeAllDialogs, openDialogCount } from '../../core/overlays';
import { PageOverlays } from '../../core/ui';
import { setUpStubApi } from './stub_api';
import { until } from '../../../test/async';
import { _ScanPageState, isUserCode } from '../scan_page';
import type { Fakes } from '../../../test/fakes';

// Jest hoists this call and does not let the factory use imported values, so the fake is loaded
// inside it. The import above brings in the type alone.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake({ canGoBack: true }));

const REFUSED = '不是有效的用户二维码';
const stub = setUpStubApi();
beforeEach(() => {
  jest.mocked(Nav.pop).mockClear();
  closeAllDialogs();
});

/**
 * Builds one camera frame with a code per argument. Null and undefined stand for codes whose raw
 * text could not be read.
 */
const scan = (...texts: (string | null | undefined)[]) => ({ codes: texts.map((rawValue) => ({ rawValue })) });
const requests = () => stub.calls.filter((c) => c.route === 'POST /api/friends/request');

describe('what counts as a personal code', () => {
  // The length is exactly 8 characters, with a sign or the 0x prefix counted in: '+1234567' and
  // '0x12abCD' both fit. Leading zeros are fine, but '12 45678' fails on its inner space and
  // '0x12345G' on a letter that is not hexadecimal.
  test.each([
    ['12345678', true],
    ['00000001', true],
    ['+1234567', true],
    ['-1234567', true],
    ['0x12abCD', true],
    ['1234567', false],
    ['123456789', false],
    ['abc', false],
    ['1234567a', false],
    ['0x12345G', false],
    ['12 45678', false],
    ['https://t.co/x', false],
    ['', false],
  ])('%p → %p', (text, ok) => expect(isUserCode(text)).toBe(ok));
});

describe('a detection', () => {
  test.each([['12345678'], [' 12345678 '], ['\t12345678\n']])('%j sends the trimmed code as a friend request', async (raw) => {
    stub.replies.set('POST /api/friends/request', { body: { accepted: false } });
    const s = new _ScanPageState({}).attach();
    // Not awaited, so the next line sees what is set before the first pause. The flag has to be up
    // by then, because another frame may arrive at any moment.
    const done = s.onDetect(scan(raw));
    expect([s.handling, s.status]).toEqual([true, '正在添加…']);
    await until(() => openDialogCount() === 1);
    expect(requests().map((c) => c.body)).toEqual([{ uid: '12345678' }]);
    // Closing the dialog is what lets the pending detection finish and pop the page.
    closeAllDialogs();
    await done;
    expect(Nav.pop).toHaveBeenCalledTimes(1);
    s.detach();
  });

  // Empty and blank texts are refused with the notice, unlike a missing raw text, which is ignored
  // silently. The scanner keeps running and nothing is sent.
  test.each([['1234567'], ['123456789'], ['abc'], ['1234567a'], [''], ['   ']])('%j is refused with the notice; scanning goes on', async (raw) => {
    const s = new _ScanPageState({}).attach();
    await s.onDetect(scan(raw));
    expect([s.status, s.handling, s.scanner.running]).toEqual([REFUSED, false, true]);
    expect(stub.calls).toEqual([]);
    s.detach();
  });

  test('a detection without a code or without raw text is ignored', async () => {
    const s = new _ScanPageState({}).attach();
    await s.onDetect({ codes: [] });
    await s.onDetect(scan(null));
    await s.onDetect(scan(undefined));
    // The status stays null, so a frame without readable text does not put a refusal on the
    // screen.
    expect([s.status, s.handling]).toEqual([null, false]);
    s.detach();
  });

  test('only the first code of a frame is looked at', async () => {
    const s = new _ScanPageState({}).attach();
    // The second code is valid, but the refusal shows that the page does not search the frame for
    // a usable one.
    await s.onDetect(scan('abc', '12345678'));
    expect(s.status).toBe(REFUSED);
    expect(stub.calls).toEqual([]);
    s.detach();
  });

  test('after a refusal the next detection is judged afresh', async () => {
    stub.replies.set('POST /api/friends/request', { body: {} });
    const s = new _ScanPageState({}).attach();
    // A refusal leaves no lock behind, so the detection that follows goes through to a request.
    await s.onDetect(scan('abc'));
    const done = s.onDetect(scan('87654321'));
    await until(() => openDialogCount() === 1);
    expect(requests().map((c) => c.body)).toEqual([{ uid: '87654321' }]);
    closeAllDialogs();
    await done;
    s.detach();
  });
});

describe('while a code is handled', () => {
  test('the scanner is stopped during the request and further detections are ignored, dialog included', async () => {
    let release!: () => void;
    let runningAtRequest: boolean | null = null;
    const s = new _ScanPageState({}).attach();
    // The handler runs when the request comes in, so it records the scanner's state at that
    // moment. Starting from null keeps a handler that never ran apart from a stopped scanner.
    stub.replies.set('POST /api/friends/request', () => {
      runningAtRequest = s.scanner.running;
      return { body: { accepted: true }, wait: new Promise<void>((ok) => (release = ok)) };
    });
    const done = s.onDetect(scan('12345678'));
    await s.onDetect(scan('11111111'));
    // If this invalid code were judged, the status would change to the refusal text; the check
    // below expects it untouched.
    await s.onDetect(scan('abc'));
    await until(() => requests().length === 1);
    expect(runningAtRequest).toBe(false);
    release();
    await until(() => openDialogCount() === 1);
    // The lock outlasts the request and holds while the dialog is open.
    await s.onDetect(scan('22222222'));
    expect(requests()).toHaveLength(1);
    expect(s.status).toBe('正在添加…');
    closeAllDialogs();
    await done;
    s.detach();
  });

  test('a refused request shows its text and scanning resumes, so the same code can be tried again', async () => {
    stub.replies.set('POST /api/friends/request', { status: 404, body: { error: '用户不存在' } });
    const s = new _ScanPageState({}).attach();
    // Can be awaited directly, because a failed request opens no dialog to wait for.
    await s.onDetect(scan('12345678'));
    expect([s.status, s.handling, s.scanner.running]).toEqual(['用户不存在', false, true]);
    stub.replies.set('POST /api/friends/request', { body: { accepted: false } });
    const done = s.onDetect(scan('12345678'));
    await until(() => openDialogCount() === 1);
    expect(requests()).toHaveLength(2);
    closeAllDialogs();
    await done;
    s.detach();
  });

  // The status is a success but the body is an array, so the page cannot read it and shows its own
  // text. The scanner has to start again here too.
  test('a reply that is not an object shows a Chinese text and scanning resumes', async () => {
    stub.replies.set('POST /api/friends/request', { body: [1, 2] });
    const s = new _ScanPageState({}).attach();
    await s.onDetect(scan('12345678'));
    expect([s.status, s.handling, s.scanner.running]).toEqual(['添加失败，请重试', false, true]);
    s.detach();
  });

  test('a page closed during the request shows no dialog and does not pop', async () => {
    let release!: () => void;
    stub.replies.set('POST /api/friends/request', { body: {}, wait: new Promise<void>((ok) => (release = ok)) });
    const s = new _ScanPageState({}).attach();
    const done = s.onDetect(scan('12345678'));
    // The request must be out before the page is detached, so that the reply reaches a page
    // already closed.
    await until(() => requests().length === 1);
    s.detach();
    expect(s.scanner.running).toBe(false);
    release();
    await done;
    // The reply was a success, yet a closed page must not open a dialog or pop whichever page is
    // now on top.
    expect([openDialogCount(), jest.mocked(Nav.pop).mock.calls.length]).toEqual([0, 0]);
  });
});

// Only the boolean true selects the first text; a missing field and the string 'true' both count
// as not accepted.
test.each([
  [{ accepted: true }, '对方之前也申请过，已直接成为好友'],
  [{ accepted: false }, '等待对方同意后即可聊天'],
  [{}, '等待对方同意后即可聊天'],
  [{ accepted: 'true' }, '等待对方同意后即可聊天'],
])('reply %j → dialog text %p; 好 closes the page', async (reply, text) => {
  stub.replies.set('POST /api/friends/request', { body: reply });
  // Only the overlays are rendered, since the dialog is what has to be seen and pressed.
  await render(<PageOverlays />);
  const s = new _ScanPageState({}).attach();
  let done!: Promise<void>;
  // The promise is stored and not awaited inside the act. It settles only after the button is
  // pressed, so awaiting it here would hang.
  await act(async () => {
    done = s.onDetect(scan('12345678'));
  });
  expect(await screen.findByText('好友申请已发送')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  await fireEvent.press(screen.getByText('好'));
  await act(() => done);
  // The page closes without handing a result back to the one before it.
  expect(Nav.pop).toHaveBeenCalledWith();
  s.detach();
});
