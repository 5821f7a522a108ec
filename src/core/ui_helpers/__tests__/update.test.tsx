/*
 * Tests the app's update from version check to installer. checkAppUpdate asks the server for the
 * latest version, compares it with the installed one and offers it in a dialog;
 * downloadAndInstallApk checks the address, follows the download in a DownloadState, reads the
 * archive and hands it to the installer. The platform modules are mocks, and the downloaded file
 * is a buffer in memory that starts as a good package for each test. Results are read from toasts,
 * the count of open dialogs, the state's line and flags, and the calls to the mocks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { Api, ApiException } from '../../api';
import { closeAllDialogs, currentToast, openDialogCount, OverlayHost, showToast } from '../../overlays';
import { Store } from '../../store';
import { _isNewerVersion, checkAppUpdate, downloadAndInstallApk, DownloadState, isTrustedPackageUrl } from '../update';
import { openDownloadedPackage, openPackageInstaller, startPackageDownload } from '../../../platform/update_package';
import { deleteUpdatePackage } from '../../../platform/update_package_file';
import { PackageDownloadError } from '../../../platform/update_package.types';
import { installedVersion } from '../../../platform/app_info';
import { Settings } from '../../settings';
import { binaryManifest, updatePackageParts, zipArchive } from '../../../../devserver/apk';
import { flush } from '../../../../test/async';

// startPackageDownload has no behaviour of its own here, so each test that reaches a download has
// to give it one first.
jest.mock('../../../platform/update_package', () => ({
  startPackageDownload: jest.fn(),
  openPackageInstaller: jest.fn(async () => undefined),
  openDownloadedPackage: jest.fn(),
}));
jest.mock('../../../platform/update_package_file', () => ({ deleteUpdatePackage: jest.fn(async () => undefined) }));
// Version 1.2.9 is what an offered 1.3.0 is compared with, and the package id is what an archive's
// manifest must name.
jest.mock('../../../platform/app_info', () => ({ installedVersion: jest.fn(async () => '1.2.9'), installedPackageId: () => 'com.tavrin.chat' }));

const start = startPackageDownload as jest.MockedFunction<typeof startPackageDownload>;

/** The file the download left: an archive in memory, read where asked. */
function downloaded(b: Buffer): void {
  jest.mocked(openDownloadedPackage).mockImplementation(async () => ({
    size: b.length,
    // subarray stops at the buffer's end, so a read past it gives fewer bytes, as with a real
    // file. The copy keeps the reader from changing the buffer.
    read: async (offset, length) => new Uint8Array(b.subarray(offset, offset + length)),
    close: () => undefined,
  }));
}
/**
 * The dev server supplies its package as a head and a tail; joined, they make one archive that
 * passes the check.
 */
const ours = () => {
  const p = updatePackageParts(0);
  return Buffer.concat([p.head, p.tail]);
};
/**
 * On the same origin as the base URL the download tests set, so it passes the address check.
 */
const PKG = 'http://127.0.0.1:8787/api/app/package/a.apk';
// Tests of a bad archive call downloaded again with their own bytes, replacing this one.
beforeEach(() => downloaded(ours()));

afterEach(() => {
  closeAllDialogs();
  jest.restoreAllMocks();
});

// Parts are compared as numbers, so 1.2.10 is newer than 1.2.9. A leading v, outer spaces and a
// suffix after - or + don't count, missing parts are zero (2.0 equals 2.0.0), and a fourth part is
// ignored. Text that is no version is not newer than anything.
test.each([
  ['1.2.10', '1.2.9', true],
  ['v1.3', '1.2.9', true],
  ['1.2.3-beta', '1.2.3', false],
  ['1.2.3.4', '1.2.3', false],
  ['2.0', '2.0.0', false],
  [' 1.2.3 ', '1.2.3', false],
  ['1.10.0', '1.9.9', true],
  ['1.2.3+7', '1.2.2', true],
  ['abc', '0.0.1', false],
  ['1.2.2', '1.2.3', false],
])('_isNewerVersion(%j, %j) is %s', (remote, local, newer) => {
  expect(_isNewerVersion(remote, local)).toBe(newer);
});

describe('package URL check', () => {
  // With no extra hosts, the server's own origin is the one address accepted, and the port is part
  // of it: 8787 passes, 9999 does not.
  beforeEach(() => (Store.baseUrl = 'http://127.0.0.1:8787'));
  // Settings outlives a test, so hosts left here would make later addresses acceptable.
  afterEach(() => (Settings.updateHosts = []));
  test.each([
    ['http://127.0.0.1:8787/api/app/package/x.apk', true],
    ['https://dl.example.org/app.apk', false],
    ['https://attacker.example/evil.apk', false],
    ['http://127.0.0.1:9999/x.apk', false],
    ['http://evil.test/x.apk', false],
    ['file:///sdcard/x.apk', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => expect(isTrustedPackageUrl(url)).toBe(ok));

  // A bare host name stands for https on the default port, and an entry with a port is matched
  // with that port: cdn.tavrin.cn passes at 8443 but not without it. The whole host has to match,
  // so dl.example.org.evil.test is refused although it begins with a listed name.
  test.each([
    ['https://dl.example.org/app.apk', true],
    ['https://cdn.tavrin.cn:8443/app.apk', true],
    ['http://dl.example.org/app.apk', false],
    ['https://dl.example.org.evil.test/app.apk', false],
    ['https://cdn.tavrin.cn/app.apk', false],
    ['https://attacker.example/evil.apk', false],
  ])('with the hosts a build names: %s → %s', (url, ok) => {
    Settings.updateHosts = ['dl.example.org', 'https://cdn.tavrin.cn:8443', 'http://insecure.example'];
    expect(isTrustedPackageUrl(url)).toBe(ok);
  });

  // Named hosts add to the server's own origin and don't replace it. The scheme belongs to the
  // origin, so plain http to the same host is refused once the base is https.
  test('the operator origin over https, whatever the hosts', () => {
    Store.baseUrl = 'https://www.tavrin.cn';
    Settings.updateHosts = ['dl.example.org'];
    expect(isTrustedPackageUrl('https://www.tavrin.cn/api/app/package/a.apk')).toBe(true);
    expect(isTrustedPackageUrl('http://www.tavrin.cn/api/app/package/a.apk')).toBe(false);
  });
});

describe('checkAppUpdate', () => {
  test('manual check with nothing newer says so; the silent one shows nothing', async () => {
    jest.spyOn(Api, 'get').mockResolvedValue({ version: '', url: '', notes: '' });
    // The silent check goes first, while no toast is showing; after the manual one its toast would
    // still be there and null could not be expected.
    await checkAppUpdate(() => true);
    expect(currentToast()).toBeNull();
    await checkAppUpdate(() => true, { manual: true });
    expect(currentToast()).toBe('已是最新版本');
  });

  test('a failing request is reported only by the manual check', async () => {
    jest.spyOn(Api, 'get').mockRejectedValue(new ApiException('请求超时'));
    await checkAppUpdate(() => true, { manual: true });
    expect(currentToast()).toBe('检查更新失败');
  });

  test.each([
    ['manual', true, '检查更新失败'],
    ['silent', false, '（无）'],
  ])('%s check: a failing version lookup is logged, shown only when asked for', async (_, manual, text) => {
    showToast('（无）'); // whatever shows now stays unless the check shows something
    jest.spyOn(Api, 'get').mockResolvedValue({ version: '1.3.0', url: 'https://x/a.apk' });
    // The request succeeds and the lookup of the installed version fails, once, so the failure
    // comes from the step after the request.
    jest.mocked(installedVersion).mockRejectedValueOnce(new Error('PackageManager unavailable'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await checkAppUpdate(() => true, { manual });
    expect(currentToast()).toBe(text);
    expect(logged).toHaveBeenCalledWith('[uncaught]', expect.any(Error));
  });

  test('a newer version opens the dialog; a closed screen gets none', async () => {
    jest.spyOn(Api, 'get').mockResolvedValue({ version: '1.3.0', url: 'https://x/a.apk', notes: '' });
    // The callback tells whether the screen is still open. Here it says no, so the newer version
    // opens no dialog.
    void checkAppUpdate(() => false);
    await flush();
    expect(openDialogCount()).toBe(0);
    // Not awaited yet, because the promise waits for the user's answer; flush lets the request
    // finish and the dialog open.
    const pending = checkAppUpdate(() => true);
    await flush();
    expect(openDialogCount()).toBe(1);
    closeAllDialogs(); // tapping beside it answers no: nothing is downloaded
    await pending;
    expect(start).not.toHaveBeenCalled();
  });
});

describe('the back key', () => {
  // Sends the event under which React Native reports Android's back key to its listeners.
  const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

  test('over the offer it answers no; over the download it does nothing', async () => {
    jest.spyOn(Api, 'get').mockResolvedValue({ version: '1.3.0', url: 'https://x/a.apk', notes: '' });
    const offer = checkAppUpdate(() => true);
    await flush();
    expect(openDialogCount()).toBe(1);
    pressBack();
    await offer;
    expect(openDialogCount()).toBe(0);
    expect(start).not.toHaveBeenCalled();

    Store.baseUrl = 'http://127.0.0.1:8787';
    // Keeps the download dialog in its running state, which is why the call below is not awaited.
    start.mockImplementation(() => new Promise(() => undefined)); // the download never ends here
    const st = new DownloadState();
    void downloadAndInstallApk(PKG, st);
    await flush();
    pressBack();
    expect(openDialogCount()).toBe(1);
    expect(st.closed).toBe(false);
  });
});

describe('downloadAndInstallApk', () => {
  beforeEach(() => {
    Store.baseUrl = 'http://127.0.0.1:8787';
    // Drops earlier calls and also the behaviour, among them the promise above that never settles,
    // so the checks that nothing was started begin from zero.
    start.mockReset();
    (openPackageInstaller as jest.Mock).mockClear();
  });

  test('progress follows the pieces, then the installer opens', async () => {
    const seen: string[] = [];
    start.mockResolvedValue({
      total: 400,
      writeAll: async (onPiece) => {
        // Of 400 bytes, 100 and 200 give 25% and 50%. At 400 the line already announces the
        // installation and does not show 100%.
        for (const n of [100, 200, 400]) {
          onPiece(n);
          seen.push(st.line());
        }
      },
    });
    const st = new DownloadState();
    await downloadAndInstallApk(PKG, st);
    expect(seen).toEqual(['已下载 25%', '已下载 50%', '下载完成，正在安装…']);
    expect(st.closed).toBe(true);
    expect(openPackageInstaller).toHaveBeenCalled();
  });

  test('a large package redraws once per shown percentage, every one of them, then the end', async () => {
    const total = 1_000_000;
    start.mockResolvedValue({
      total,
      // 997-byte pieces: a thousand of them to each percent, none on a percent's edge
      writeAll: async (onPiece) => {
        // The shown percentage is rounded. Five pieces, 4,985 bytes, still show 0%; the sixth
        // makes 5,982, or 0.598%, and shows 1%. Piece 998 makes 995,006 bytes and already shows
        // 100%, so the lines from 0 to 100 all come before the last call, which adds the final
        // line as notice 102.
        for (let n = 997; n < total; n += 997) onPiece(n);
        onPiece(total);
      },
    });
    const st = new DownloadState();
    const lines: string[] = [];
    const bars: number[] = [];
    st.subscribe(() => {
      lines.push(st.line());
      bars.push(st.progress);
    });
    await downloadAndInstallApk(PKG, st);
    expect(lines).toEqual([...Array.from({ length: 101 }, (_, i) => `已下载 ${i}%`), '下载完成，正在安装…']);
    // the bar is drawn at the fraction received when the percentage changed: 1% at the sixth piece
    expect(bars[1]).toBe((6 * 997) / total);
    expect(openPackageInstaller).toHaveBeenCalled();
  });

  test('without a length the bar stays indeterminate until the end', async () => {
    const st = new DownloadState();
    // A total of -1 means the length is unknown. The pieces then give no percentage and no notice,
    // and the single notice comes at the end.
    start.mockResolvedValue({ total: -1, writeAll: async (onPiece) => void [10, 20].forEach(onPiece) });
    const lines: string[] = [];
    st.subscribe(() => lines.push(st.line()));
    await downloadAndInstallApk(PKG, st);
    expect(lines).toEqual(['下载完成，正在安装…']);
  });

  // The failure can come from starting the download or from writing its pieces, and both take the
  // same way out: the state keeps a line for the kind of error and the dialog stays for the user
  // to read. An error of no known kind gets a general line, without its own English text.
  test.each([
    ['a bad status', async () => Promise.reject(new PackageDownloadError('status', 404)), '下载失败：HTTP 404'],
    ['no connection', async () => Promise.reject(new PackageDownloadError('network')), '下载失败：网络连接中断'],
    [
      'a reply without a body',
      async () => ({ total: -1, writeAll: async () => Promise.reject(new PackageDownloadError('empty')) }),
      '下载失败：服务器没有返回更新包',
    ],
    [
      'a failing write',
      async () => ({ total: 10, writeAll: async () => Promise.reject(new PackageDownloadError('write')) }),
      '下载失败：无法保存更新包',
    ],
    [
      'any other failure, in Chinese only',
      async () => ({ total: 10, writeAll: async () => Promise.reject(new Error('Exception: socket closed')) }),
      '下载失败：下载出错',
    ],
  ])('%s leaves the dialog open with the failure and 关闭', async (_n, impl, line) => {
    start.mockImplementation(impl);
    const st = new DownloadState();
    await downloadAndInstallApk(PKG, st);
    expect(st.line()).toBe(line);
    expect(st.closed).toBe(false);
    expect(openDialogCount()).toBe(1);
    expect(openPackageInstaller).not.toHaveBeenCalled();
  });

  test.each<[string, number, string]>([
    ['before any progress: the moving bar, no full bar', -1, 'download-moving-bar'],
    ['after some progress: the bar at its value', 0.5, 'download-bar'],
  ])('a failure %s', async (_n, progress, shown) => {
    jest.useFakeTimers(); // the moving bar's animation stays still
    await render(<OverlayHost />);
    const st = new DownloadState();
    start.mockResolvedValue({
      total: 10,
      writeAll: async (onPiece) => {
        // 0.5 sends 5 of 10 bytes, hence the width of 50% below. With -1 no piece arrives before
        // the failure, so the bar has no value to stop at.
        if (progress > 0) onPiece(progress * 10);
        throw new PackageDownloadError('network');
      },
    });
    // The host is mounted here, so the changes of state redraw it and have to run inside act.
    await act(() => downloadAndInstallApk(PKG, st));
    expect(await screen.findByText('下载失败：网络连接中断')).toBeTruthy();
    expect(screen.getByTestId(shown)).toBeTruthy();
    if (progress < 0) expect(screen.queryByTestId('download-bar')).toBeNull();
    else expect(screen.getByTestId('download-bar')).toHaveStyle({ width: '50%' });
    expect(screen.getByText('关闭')).toBeTruthy();
    // Closed while the fake clock is still in place, so that the moving bar goes away before real
    // timers return.
    await act(async () => closeAllDialogs());
    jest.useRealTimers();
  });

  describe('the archive must be this app', () => {
    // Both mocks write here, which shows their order as well as their calls. The list is emptied
    // before each test and not replaced, as they keep using the same array.
    const order: string[] = [];
    beforeEach(() => {
      order.length = 0;
      jest.mocked(openPackageInstaller).mockImplementation(async () => void order.push('installer'));
      jest
        .mocked(deleteUpdatePackage)
        .mockReset()
        .mockImplementation(async () => void order.push('deleted'));
      // The download itself succeeds in these cases, so the outcome depends on what the archive
      // contains.
      start.mockResolvedValue({ total: 10, writeAll: async (onPiece) => onPiece(10) });
    });

    // The order matters: deleting first would take the file away before the installer had been
    // given it.
    test("this app's package is handed over, then deleted", async () => {
      const st = new DownloadState();
      await downloadAndInstallApk(PKG, st);
      expect(st.failure).toBeNull();
      expect(order).toEqual(['installer', 'deleted']);
    });

    // A zip keeps its directory at the end, so the first 100 bytes alone can't be read as an
    // archive. That and a missing manifest give the same line, while a manifest naming another
    // package gets its own. In all three cases the file is deleted without the installer being
    // called.
    test.each<[string, Buffer, string]>([
      ['another app', zipArchive([{ name: 'AndroidManifest.xml', data: binaryManifest('com.evil.app') }]), '下载失败：更新包不属于本应用'],
      ['no manifest', zipArchive([{ name: 'classes.dex', data: Buffer.from('dex') }]), '下载失败：更新包无法识别'],
      ['a broken zip', ours().subarray(0, 100), '下载失败：更新包无法识别'],
    ])('%s is refused in the dialog and deleted, never installed', async (_n, archive, line) => {
      downloaded(archive);
      const st = new DownloadState();
      await downloadAndInstallApk(PKG, st);
      expect(st.line()).toBe(line);
      expect(st.closed).toBe(false);
      expect(order).toEqual(['deleted']);
    });

    test('the download is given the same address check for every redirect it meets', async () => {
      start.mockRejectedValue(new PackageDownloadError('untrusted'));
      const st = new DownloadState();
      await downloadAndInstallApk(PKG, st);
      // Functions are compared by identity, so this holds only if the very check used for the
      // first address is handed on. The rejection above plays the part of a redirect that this
      // check turned down.
      expect(start).toHaveBeenCalledWith(PKG, isTrustedPackageUrl);
      expect(st.line()).toBe('下载失败：更新包地址不受信任');
      expect(openPackageInstaller).not.toHaveBeenCalled();
    });
  });

  // The refusal is written to the state like a failed download, but the download function is not
  // called, so nothing is requested from that host.
  test.each(['http://other.test/a.apk', 'https://attacker.example/evil.apk'])('a package from %s is refused before any request', async (url) => {
    const st = new DownloadState();
    await downloadAndInstallApk(url, st);
    expect(st.failure).toBe('下载失败：更新包地址不受信任');
    expect(start).not.toHaveBeenCalled();
  });
});
