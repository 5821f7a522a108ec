/*
 * Tests what can be done with a chat message: naming and saving its media, copying, quoting,
 * recalling, forwarding, viewing an image, playing a voice and opening a place. The platform
 * modules are replaced by mocks, so a test reads the outcome from their calls, the current toast
 * or the dialogs drawn by Host. Saving runs against a small HTTP server started here, and
 * forwarding against the project's dev server. Store.baseUrl decides which host media may load
 * from and is shared by the whole file, so the tests that depend on it set it first.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { Api } from '../../api';
import type { JsonMap } from '../../json';
import { currentToast, OverlayHost, openDialogCount, closeAllDialogs } from '../../overlays';
import { Store } from '../../store';
import {
  forwardMessage,
  geoUri,
  imageFileName,
  mediaFileName,
  mediaHttpUrl,
  messageActionKeys,
  openLocation,
  playVoice,
  saveImageUrl,
  saveMedia,
  showImageViewer,
  showMessageActions,
} from '../message_actions';
import { DownloadError } from '../../../platform/downloads.types';
import { safeFileName } from '../../../platform/file_data';
import { signInWithPassword } from '../../../../test/sign_in';
import { drawnImageSources } from '../../../../test/render_page';

// the platform's download into Downloads, served by the local file server below
const mockSave = jest.fn(async (url: string, _name: string, _mime: string) => {
  // A refused connection becomes null and then the network error, while a reply other than 200
  // keeps its status, which the toast of saveImageUrl shows.
  const res = await fetch(url).catch(() => null);
  if (res === null) throw new DownloadError('network');
  if (res.status !== 200) throw new DownloadError('status', res.status);
});
// Jest lifts this call above the imports. The real DownloadError is handed on so that errors
// thrown here are of the same class as those the code under test checks.
jest.mock('../../../platform/downloads', () => ({
  DownloadError: jest.requireActual('../../../platform/downloads.types').DownloadError,
  // The arrow looks up mockSave when a download starts. Passing mockSave itself would read the
  // constant when the module is first loaded, before it has its value.
  downloadToDownloads: (u: string, n: string, m: string) => mockSave(u, n, m),
}));

const mockPlay = jest.fn(async (_url: string) => undefined);
/**
 * Creation has its own mock, apart from play, so that a test can count how many players were made.
 */
const mockCreatePlayer = jest.fn(() => ({ play: mockPlay }));
jest.mock('../../../platform/audio_player', () => ({ createVoicePlayer: () => mockCreatePlayer() }));

const mockOpen = jest.fn(async (_url: string) => true);
jest.mock('../../../platform/open_url', () => ({ openExternalUrl: (u: string) => mockOpen(u) }));

const mockCopy = jest.fn(async (_t: string) => undefined);
jest.mock('../../../platform/clipboard', () => ({ copyText: (t: string) => mockCopy(t) }));

/**
 * Stands for the page that started an action. One test sets mounted to false, hence the resets to
 * true in the beforeEach blocks.
 */
const shown = { mounted: true };
/**
 * Without initial metrics SafeAreaProvider waits for a native measurement before it draws its
 * children, and no overlay would appear in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Host = () => (
  <SafeAreaProvider initialMetrics={metrics}>
    <OverlayHost />
  </SafeAreaProvider>
);
/** Starts a step that opens an overlay, inside act so that the host redraws in step; its promise, boxed. */
async function opening<T>(start: () => Promise<T>): Promise<{ done: Promise<T> }> {
  let done: Promise<T> | undefined;
  await act(async () => {
    done = start();
  });
  // Boxed because an async function adopts a promise it returns: the caller's await would then
  // last until the overlay closes, and the test could not press the button that closes it.
  return { done: done! };
}

describe('file names and addresses', () => {
  // Separators and control characters disappear, and so do the dots that led upwards. A name with
  // nothing left, such as '..' or two spaces, becomes the fallback given as second argument. Inner
  // spaces and Chinese characters stay.
  test.each<[string, string]>([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'etcpasswd'],
    ['a\\b/c.txt', 'abc.txt'],
    ['..', 'file'],
    ['\u0000\u001f', 'file'],
    ['  ', 'file'],
    ['照片 1.jpg', '照片 1.jpg'],
  ])('safeFileName(%j) = %j', (raw, safe) => {
    expect(safeFileName(raw, 'file')).toBe(safe);
  });

  // The last dot splits the name, so report.final.pdf gives report.final and pdf. A dot in first
  // place starts no extension: .hidden stays whole and gets bin. Without an extension an image
  // gets png and a file bin, and without a body the name is file. The case of a given extension is
  // kept.
  test.each<[unknown, string, string, string]>([
    ['report.final.pdf', 'file', 'report.final', 'pdf'],
    ['notes', 'file', 'notes', 'bin'],
    ['.hidden', 'file', '.hidden', 'bin'],
    ['photo', 'image', 'photo', 'png'],
    ['Scan.JPG', 'image', 'Scan', 'JPG'],
    [undefined, 'file', 'file', 'bin'],
    ['../secret.txt', 'file', 'secret', 'txt'],
  ])('a message body %j of kind %s is saved as %s.%s', (body, kind, name, ext) => {
    expect(mediaFileName(body, kind)).toEqual({ name, ext });
  });

  // The name comes from the last piece of the path, without the query and with percent codes
  // decoded. Decoding comes before cleaning, or the %2F in ..%2F..%2Fx.png would survive in the
  // name. If no name is left, the number passed in makes one: image_1234. The extension is
  // lower-cased, and abcdef is replaced by png while the name clip is kept.
  test.each<[string, string, string]>([
    ['http://h/u/a.JPEG', 'a', 'jpeg'],
    ['http://h/u/pic.webp?x=1', 'pic', 'webp'],
    ['http://h/u/clip.abcdef', 'clip', 'png'],
    ['http://h/u/', 'image_1234', 'png'],
    ['http://h/u/noext', 'image_1234', 'png'],
    ['http://h/u/.png', 'image_1234', 'png'],
    ['http://h/u/..%2F..%2Fx.png', 'x', 'png'],
    ['http://h/u/%E5%9B%BE.png', '图', 'png'],
    ['not a url', 'image_1234', 'png'],
  ])('an image at %s is saved as %s.%s', (url, name, ext) => {
    expect(imageFileName(url, 1234)).toEqual({ name, ext });
  });

  // A path is put behind the base URL, and a full URL passes only if it is on the base's own host.
  // Null means there is nothing to load, for an empty string as well as for another host.
  test.each<[string, string | null]>([
    ['/uploads/a.png', 'http://srv:1/uploads/a.png'],
    ['http://srv:1/a.png', 'http://srv:1/a.png'],
    ['https://cdn.example/a.png', null],
    ['http://cdn.example/a.png', null],
    ['', null],
  ])('media URL %j loads from %j', (url, full) => {
    Store.baseUrl = 'http://srv:1';
    expect(mediaHttpUrl(url)).toBe(full);
  });

  test('a base URL that is not http(s) never reaches the loader', () => {
    Store.baseUrl = 'file:///data';
    expect(mediaHttpUrl('/x.png')).toBeNull();
    Store.baseUrl = 'http://srv:1';
  });

  // The coordinates appear twice, as the position and as the query with its label. The label is
  // encoded as encodeURIComponent does it, which leaves brackets and !'*~ alone, and a missing
  // body gets a default label. A coordinate that is text, such as '1&x', gives null, so it can't
  // add parameters to the URI.
  test.each<[JsonMap, string | null]>([
    [{ lat: 31.23, lng: 121.47, body: '人民 广场' }, 'geo:31.23,121.47?q=31.23,121.47(%E4%BA%BA%E6%B0%91%20%E5%B9%BF%E5%9C%BA)'],
    [{ lat: 1, lng: 2 }, 'geo:1,2?q=1,2(%E4%BD%8D%E7%BD%AE)'],
    [{ lat: 1, lng: 2, body: "a(b)!'*~" }, "geo:1,2?q=1,2(a(b)!'*~)"],
    [{ lat: 1 }, null],
    [{ lat: '1&x', lng: 2 }, null],
  ])('geo URI of %j', (m, uri) => {
    expect(geoUri(m)).toBe(uri);
  });
});

describe('the actions sheet', () => {
  // The order of the keys matters, as toEqual compares them in sequence. Recall depends on the
  // flag alone, copy needs a text with a body, and a file on another host gets no download entry.
  test.each<[JsonMap, boolean, string[]]>([
    [{ kind: 'text', body: 'hi' }, false, ['quote', 'copy', 'forward']],
    [{ kind: 'text', body: '' }, true, ['quote', 'recall', 'forward']],
    [{ body: 'no kind is text' }, false, ['quote', 'copy', 'forward']],
    [{ kind: 'image', body: 'a.png', media_url: '/u/a.png' }, false, ['quote', 'download', 'forward']],
    [{ kind: 'share', body: 'x', media_url: '{"post_id":3}' }, false, ['quote', 'download', 'forward']],
    [{ kind: 'file', body: 'a.pdf', media_url: 'https://tracker.example/a.pdf' }, false, ['quote', 'forward']],
    [{ kind: 'recalled', body: '' }, false, ['quote', 'forward']],
  ])('%j (recall %p) offers %p', (m, recall, keys) => {
    expect(messageActionKeys(m, recall)).toEqual(keys);
  });

  // Closing redraws a mounted host, so it happens inside act; a sheet left open would be counted
  // by the next test's openDialogCount.
  afterEach(() => act(async () => closeAllDialogs()));

  test('entries run their actions; copy puts the body on the clipboard', async () => {
    await render(<Host />);
    const onQuote = jest.fn();
    const onRecall = jest.fn();
    const m = { kind: 'text', body: '你好' };
    // Passing onRecall is what makes 撤回 appear. The second opening below leaves it out and expects
    // the entry to be gone.
    let { done } = await opening(() => showMessageActions(shown, m, onQuote, onRecall));
    expect(screen.getByText('撤回')).toBeTruthy();
    await fireEvent.press(screen.getByText('引用'));
    // The sheet's promise settles after the chosen action has run, so the callbacks can be checked
    // right after it.
    await act(async () => done);
    expect(onQuote).toHaveBeenCalled();
    expect(onRecall).not.toHaveBeenCalled();
    expect(openDialogCount()).toBe(0);

    ({ done } = await opening(() => showMessageActions(shown, m, onQuote)));
    expect(screen.queryByText('撤回')).toBeNull();
    await fireEvent.press(screen.getByText('复制'));
    await act(async () => done);
    expect(mockCopy).toHaveBeenCalledWith('你好');
    expect(currentToast()).toBe('已复制');
  });
});

describe('media against a local file server', () => {
  let files: Server;
  let base: string;
  beforeAll(async () => {
    files = createServer((req, res) => {
      // Paths under /ok/ answer with four bytes and the rest with 404, so a test picks success or
      // failure by its URL alone.
      if (req.url?.startsWith('/ok/')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(Buffer.from([1, 2, 3, 4]));
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    });
    // Port 0 lets the system choose a free port, so the base URL can be built only after listen
    // has called back.
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
    Store.baseUrl = base;
  });
  afterAll(() => new Promise<void>((r) => files.close(() => r())));
  beforeEach(() => {
    // Clears the recorded calls but keeps the implementation, which still has to fetch from the
    // server.
    mockSave.mockClear();
    shown.mounted = true;
  });

  // The URL ends in f1, so the saved name can come only from the body: ../report.final.pdf is
  // cleaned, split into report.final and pdf, and joined again.
  test('saveMedia downloads a relative URL and saves it under the sanitised name', async () => {
    await saveMedia(shown, { kind: 'file', body: '../report.final.pdf', media_url: '/ok/f1' });
    expect(mockSave).toHaveBeenCalledTimes(1);
    const [url, name, mime] = mockSave.mock.calls[0];
    expect(url).toBe(base + '/ok/f1');
    expect(name).toBe('report.final.pdf');
    expect(mime).toBe('application/octet-stream');
    expect(currentToast()).toBe('已保存到下载目录');
  });

  test.each<[JsonMap]>([[{ kind: 'file', body: 'x', media_url: '/missing' }], [{ kind: 'share', body: 'x', media_url: '{"post_id":1}' }]])(
    'saveMedia of %j says 保存失败',
    async (m) => {
      await saveMedia(shown, m);
      expect(currentToast()).toBe('保存失败');
    },
  );

  // localhost leads to the same machine and port, so a request could succeed. The refusal
  // therefore comes from comparing host names, before the download is called.
  test('a file on another host is not fetched at all', async () => {
    // the same file server under another name: a host the app does not load from
    await saveMedia(shown, { kind: 'file', body: 'x.pdf', media_url: base.replace('127.0.0.1', 'localhost') + '/ok/x.pdf' });
    expect(mockSave).not.toHaveBeenCalled();
    expect(currentToast()).toBe('保存失败');
  });

  // Unlike saveMedia, which reports a plain 保存失败, this one adds the cause: the code for a bad
  // status, a general line for a lost connection, and another when the file can't be written.
  test('saveImageUrl names the file after the URL and reports a bad status with its code', async () => {
    await saveImageUrl(shown, '/ok/Photo.JPEG');
    expect(mockSave.mock.calls[0][1]).toBe('Photo.jpeg');
    expect(currentToast()).toBe('已保存到手机「下载」目录');
    await saveImageUrl(shown, base + '/gone/a.png');
    expect(currentToast()).toBe('保存失败：下载失败 404');
    // Replaces the next call only, so this failure comes without a request and later saves reach
    // the server again.
    mockSave.mockRejectedValueOnce(new DownloadError('network'));
    await saveImageUrl(shown, '/ok/b.png');
    expect(currentToast()).toBe('保存失败：下载失败');
    mockSave.mockRejectedValueOnce(new DownloadError('save'));
    await saveImageUrl(shown, '/ok/b.png');
    expect(currentToast()).toBe('保存失败：无法写入下载目录');
  });

  test('nothing is shown once the page has closed', async () => {
    // An earlier test's toast may still be showing, so the check is that it stays the same, not
    // that there is none.
    const before = currentToast();
    shown.mounted = false;
    await saveMedia(shown, { kind: 'file', body: 'x', media_url: '/missing' });
    expect(currentToast()).toBe(before);
  });
});

describe('the image viewer', () => {
  test('opens full screen and closes with its close button', async () => {
    Store.baseUrl = 'http://srv:1';
    await render(<Host />);
    // The viewer's promise stays open as long as the viewer does; pressing 关闭 settles it.
    const { done } = await opening(() => showImageViewer(shown, '/u/a.png'));
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
    expect(screen.getByTestId('viewer-image').props.source).toEqual(expect.anything());
    await fireEvent.press(screen.getByLabelText('关闭'));
    await act(async () => done);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });

  test('an image on another host is not loaded: the viewer shows its failure', async () => {
    Store.baseUrl = 'http://srv:1';
    await render(<Host />);
    const { done } = await opening(() => showImageViewer(shown, 'https://tracker.example/a.png'));
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    expect(screen.queryByTestId('viewer-image')).toBeNull();
    // Looks through all drawn images, not just the viewer's own, for one that would contact the
    // other host.
    expect(drawnImageSources().filter((u) => u.includes('tracker.example'))).toEqual([]);
    await fireEvent.press(screen.getByLabelText('关闭'));
    await act(async () => done);
  });
});

describe('voice and places', () => {
  // The player is made at the first voice that may play and then kept, so two recordings leave one
  // creation. The empty URL and the other host both end before play is called.
  test('one player serves every voice message, with relative URLs prefixed', async () => {
    Store.baseUrl = 'http://srv:1';
    await playVoice('');
    expect(mockPlay).not.toHaveBeenCalled();
    await playVoice('/v/1.m4a');
    await playVoice('http://srv:1/v/2.m4a');
    // a recording on another host is not played (it would tell that host who listens, and when)
    await playVoice('http://other/3.m4a');
    expect(mockPlay.mock.calls.map((c) => c[0])).toEqual(['http://srv:1/v/1.m4a', 'http://srv:1/v/2.m4a']);
    expect(mockCreatePlayer).toHaveBeenCalledTimes(1);
    mockPlay.mockRejectedValueOnce(new Error('no codec'));
    // A recording that can't be played must not reject, since callers would then have to catch it;
    // playVoice resolves with undefined instead.
    await expect(playVoice('/v/3.m4a')).resolves.toBeUndefined();
  });

  // The second call has no longitude, so geoUri gives null and nothing is opened, which leaves a
  // single recorded address.
  test('openLocation opens the geo URI only with both coordinates', async () => {
    await openLocation({ lat: 31.2, lng: 121.5, body: 'A B' });
    await openLocation({ lat: 31.2, body: 'no lng' });
    expect(mockOpen.mock.calls.map((c) => c[0])).toEqual(['geo:31.2,121.5?q=31.2,121.5(A%20B)']);
  });
});

describe('forwarding against the local server', () => {
  let srv: DevServer;
  beforeAll(async () => {
    srv = await startDevServer({ port: 0 });
    await Store.load();
    // Set before the sign-in, so that it and the requests after it go to this server on its free
    // port.
    Store.baseUrl = srv.url;
    await signInWithPassword('13800000001');
  });
  afterAll(async () => {
    await act(async () => closeAllDialogs());
    await srv.close();
  });
  beforeEach(() => {
    shown.mounted = true;
  });

  test('the picker lists the conversations and posts a copy without its quote', async () => {
    await render(<Host />);
    // The signed-in user is number 1, so this is the conversation with user 3; its row is found by
    // its title or, if that is empty, by Mia.
    const target = srv.db.directBetween(1, 3);
    const before = srv.db.messagesOf(target.id).length;
    const { done } = await opening(() =>
      forwardMessage(shown, { id: 5, kind: 'location', body: '外滩', lat: 31.24, lng: 121.49, quote_body: 'q', sender_id: 2 }),
    );
    expect(await screen.findByText('转发到')).toBeTruthy();
    await fireEvent.press(screen.getByText(target.title || 'Mia'));
    await act(async () => done);
    const added = srv.db.messagesOf(target.id);
    expect(added.length).toBe(before + 1);
    const last = added[added.length - 1] as unknown as JsonMap;
    // The source message came from user 2, but the copy belongs to the user who forwards it. Kind,
    // body and coordinates are carried over.
    expect(last).toMatchObject({ kind: 'location', body: '外滩', lat: 31.24, lng: 121.49, sender_id: 1 });
    expect(last.quote_body ?? null).toBeNull();
    expect(currentToast()).toBe('已转发');
  });

  test('a conversation list that cannot be read opens no picker and shows nothing; it is logged', async () => {
    // The items are a string where a list is expected, which raises the TypeError checked below.
    // The error is logged and not thrown at the caller, so the awaited act still completes.
    jest.spyOn(Api, 'get').mockResolvedValueOnce({ items: 'x' });
    const post = jest.spyOn(Api, 'post');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(<Host />);
    await act(async () => forwardMessage(shown, { kind: 'text', body: 'x' }));
    expect(openDialogCount()).toBe(0);
    expect(post).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('[uncaught]', expect.any(TypeError));
    logged.mockRestore();
  });

  test('with no conversations the picker says so and stays until dismissed', async () => {
    jest.spyOn(Api, 'get').mockResolvedValueOnce({ items: [] });
    await render(<Host />);
    const { done } = await opening(() => forwardMessage(shown, { kind: 'text', body: 'x' }));
    // The line is no choice: pressing it closes nothing, and the promise waits until the dialog is
    // dismissed.
    await fireEvent.press(await screen.findByText('没有可用的会话'));
    expect(screen.getByText('没有可用的会话')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('关闭对话框'));
    await act(async () => done);
    expect(openDialogCount()).toBe(0);
  });
});
