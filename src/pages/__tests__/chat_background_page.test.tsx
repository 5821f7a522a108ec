/*
 * Checks how the stored chat background value turns into a colour or a photo, and how the page
 * state changes that value and the copied image file behind it. Most page tests drive the state
 * object directly through attach, a pick and detach; the last one renders the page. The picker and
 * the toast are mocks, while the folder steps go through the browser file model to one in-memory
 * storage object. That object and Store are shared by the tests, so both are reset before each
 * one.
 */
import { render, screen } from '@testing-library/react-native';
import { showToast } from '../../core/overlays';
import { Store } from '../../core/store';
import { ThemeContext } from '../../core/theme';
import { ChatBgView, chatBgColor, chatBgPhotoPath } from '../../core/ui_helpers/chat_bg';
import { pickImage } from '../../platform/image_picker';
import { _ChatBackgroundPageState, ChatBackgroundPage, chatBgFolder } from '../chat_background_page';
import type { Fakes } from '../../../test/fakes';

// The documents folder is the browser stand-in (files.web.ts) over an in-memory localStorage, so the
// page's copy / list / delete steps run against a real folder model.
class MemoryStorage {
  private m = new Map<string, string>();
  failWrites = false;
  /**
   * Computed from the map on each read, so it follows writes and removals without a counter of its
   * own.
   */
  get length() {
    return this.m.size;
  }
  /**
   * Relies on a Map iterating in insertion order, so an index stays steady while nothing is
   * written or removed. An index past the end gives null, as in the Web Storage interface.
   */
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // The throw comes before the map is touched, so a failed write leaves the old value in place,
    // as a full browser storage does.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}
const storage = new MemoryStorage();
// The same object stays reachable as `storage`, so clear() and failWrites act on the very data the
// mocked files module works with.
(globalThis as unknown as { localStorage: MemoryStorage }).localStorage = storage;

jest.mock('../../platform/files', () => jest.requireActual('../../platform/files.web'));
jest.mock('../../platform/image_picker', () => ({ pickImage: jest.fn() }));
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true }));

const pick = jest.mocked(pickImage);
const toast = jest.mocked(showToast);
const { files } = jest.requireActual<typeof import('../../platform/files.web')>('../../platform/files.web');

/**
 * The digit makes each photo recognisable by content: photo(5) carries AAA5, four base64
 * characters for three bytes, which agrees with size 3. Keep n to one digit, or the text is no
 * longer a whole base64 group.
 */
const photo = (n: number) => ({ uri: 'blob:photo' + String(n), name: 'p.png', mime: 'image/png', size: 3, base64: 'AAA' + String(n) });
/**
 * Throws when the folder does not exist, because list() does, so call it only after something has
 * created the folder.
 */
const folderFiles = () =>
  files
    .list(chatBgFolder())
    .filter((e) => e.isFile)
    .map((e) => e.path);

// Storage is emptied before Store.load() so that nothing from the previous test is read back, and
// writes are allowed again before setChatBg stores the default. mockReset also drops queued picker
// results that a test never consumed; the toast only needs its calls forgotten.
beforeEach(async () => {
  storage.clear();
  storage.failWrites = false;
  await Store.load();
  await Store.setChatBg('default');
  pick.mockReset();
  toast.mockClear();
});

describe('the stored value as the chat draws it', () => {
  // Presets give one colour for both themes; only the default differs between light and dark. An
  // empty value, an unknown name such as sepia and a photo value all take the default pair, and
  // "photo:" with nothing after it counts as no photo.
  test.each<[string, string, string, string]>([
    ['default', '#F7F8FA', '#0A0E14', ''],
    ['', '#F7F8FA', '#0A0E14', ''],
    ['sepia', '#F7F8FA', '#0A0E14', ''],
    ['midnight', '#0B1220', '#0B1220', ''],
    ['forest', '#0C1A14', '#0C1A14', ''],
    ['sunset', '#1A0F14', '#1A0F14', ''],
    ['paper', '#14110D', '#14110D', ''],
    ['photo:', '#F7F8FA', '#0A0E14', ''],
    ['photo:/documents/chatbg/bg_1.jpg', '#F7F8FA', '#0A0E14', '/documents/chatbg/bg_1.jpg'],
  ])('%p: light %s, dark %s, photo %p', (value, light, dark, path) => {
    // Assigned directly rather than through setChatBg, since these helpers read only the value in
    // memory.
    Store.chatBg = value;
    expect([chatBgColor({ light: true }), chatBgColor({ light: false }), chatBgPhotoPath()]).toEqual([light, dark, path]);
  });

  test('a photo that exists is drawn darkened; a missing file falls back to the colour', async () => {
    // The folder has to exist first: copyInto rejects when the parent folder is missing.
    files.makeFolder(chatBgFolder());
    const path = chatBgFolder() + '/bg_5.jpg';
    await files.copyInto(photo(5), path);
    Store.chatBg = 'photo:' + path;
    await render(
      <ThemeContext.Provider value={{ light: false }}>
        <ChatBgView />
      </ThemeContext.Provider>,
    );
    expect(screen.getByTestId('chat-bg-photo').props.source).toEqual([expect.objectContaining({ uri: 'data:image/png;base64,AAA5' })]);
    expect(screen.getByTestId('chat-bg-shade').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: 'rgba(0,0,0,0.4)' })]),
    );
    // Only the file goes; Store.chatBg still names it. The view therefore has to look for the file
    // again on the next draw instead of relying on the stored value.
    files.deleteFile(path);
    await screen.rerender(
      <ThemeContext.Provider value={{ light: false }}>
        <ChatBgView />
      </ThemeContext.Provider>,
    );
    expect(screen.queryByTestId('chat-bg-photo')).toBeNull();
  });
});

describe('choosing on the page', () => {
  test('choosing a photo twice leaves only the newer copy, named bg_<ms>.jpg', async () => {
    const s = new _ChatBackgroundPageState({}).attach();
    const now = jest.spyOn(Date, 'now');
    pick.mockResolvedValueOnce(photo(1));
    // The clock supplies the file name, so the two picks become bg_1000.jpg and bg_2000.jpg and
    // the test can tell which copy survived.
    now.mockReturnValue(1000);
    await s._pickPhoto();
    pick.mockResolvedValueOnce(photo(2));
    now.mockReturnValue(2000);
    await s._pickPhoto();
    now.mockRestore();
    const newer = chatBgFolder() + '/bg_2000.jpg';
    expect(folderFiles()).toEqual([newer]);
    // The choice lives in three places that must agree: Store in memory, the page's own state and
    // the saved preference that a restart would read.
    expect([Store.chatBg, s.current, await Store.prefs!.getString('chatBg')]).toEqual(['photo:' + newer, 'photo:' + newer, 'photo:' + newer]);
    expect(files.imageUri(newer)).toBe('data:image/png;base64,AAA2');
    expect(pick).toHaveBeenCalledWith({ quality: 0.9 });
    expect(toast).toHaveBeenLastCalledWith('背景已更换', 1000);
    s.detach();
  });

  test('a preset after a photo keeps the file until the next photo', async () => {
    const s = new _ChatBackgroundPageState({}).attach();
    pick.mockResolvedValueOnce(photo(1));
    await s._pickPhoto();
    const first = folderFiles();
    await s._pick('forest');
    // Choosing a preset changes the value and colour but leaves the copied photo on disk.
    expect([Store.chatBg, chatBgColor({ light: true }), folderFiles()]).toEqual(['forest', '#0C1A14', first]);
    pick.mockResolvedValueOnce(photo(2));
    await new Promise((r) => setTimeout(r, 2)); // a later millisecond, a new name
    await s._pickPhoto();
    // The old copy goes although the stored value was "forest" by then, so the cleanup cannot
    // depend on the current value naming the file.
    expect(folderFiles()).toHaveLength(1);
    expect(folderFiles()).not.toEqual(first);
    s.detach();
  });

  test('removing the photo sets "default" and deletes the file', async () => {
    const s = new _ChatBackgroundPageState({}).attach();
    pick.mockResolvedValueOnce(photo(1));
    await s._pickPhoto();
    await s._clearPhoto();
    expect([Store.chatBg, s.current, folderFiles()]).toEqual(['default', 'default', []]);
    s.detach();
  });

  test.each<[string, () => void, string | null]>([
    ['cancelling the gallery: nothing changes, no message', () => pick.mockResolvedValueOnce(null), null],
    ['the picker failing', () => pick.mockRejectedValueOnce(new Error('no access')), '选择照片失败'],
    [
      'the copy failing',
      () => {
        pick.mockResolvedValueOnce(photo(1));
        // The folder is made while writes still work, so the failure falls on copying the photo
        // and not on creating its folder.
        files.makeFolder(chatBgFolder());
        storage.failWrites = true;
      },
      '选择照片失败',
    ],
  ])('%s', async (_, arrange, message) => {
    // Stored before arrange() runs, because the last case turns writes off. A value other than the
    // default also shows that a failure keeps the old choice rather than resetting it.
    await Store.setChatBg('paper');
    const s = new _ChatBackgroundPageState({}).attach();
    arrange();
    await s._pickPhoto();
    storage.failWrites = false;
    expect([Store.chatBg, s.current]).toEqual(['paper', 'paper']);
    if (message === null) expect(toast).not.toHaveBeenCalled();
    else expect(toast).toHaveBeenCalledWith(message);
    s.detach();
  });

  test('the page marks the stored preset; a photo whose file has gone shows no photo and no mark', async () => {
    await Store.setChatBg('sunset');
    await render(<ChatBackgroundPage />);
    // A function, so that it queries whichever page is on screen at the time; it serves both
    // renders below.
    const selected = () =>
      ['default', 'midnight', 'forest', 'sunset', 'paper'].filter((v) => screen.getByTestId('preset-' + v).props.accessibilityState?.selected);
    expect(selected()).toEqual(['sunset']);
    expect(screen.getByText('从相册选择照片')).toBeTruthy();
    await screen.unmount();

    // Storage was cleared before the test, so no file stands behind this path. The value is
    // neither a preset nor a usable photo, and the page must mark nothing and offer no delete
    // button.
    await Store.setChatBg('photo:/documents/chatbg/bg_gone.jpg');
    await render(<ChatBackgroundPage />);
    expect(selected()).toEqual([]);
    expect(screen.queryByTestId('photo-card-image')).toBeNull();
    expect(screen.queryByText('删除自定义图片')).toBeNull();
    await screen.unmount();
  });
});

describe('the browser stand-in of the documents folder', () => {
  test('lists only direct entries, tells files from folders, and fails on what is missing', async () => {
    const root = files.documentsPath();
    // One call creates both levels, a and a/b. The file y.jpg placed in the inner folder must then
    // stay out of the listing of a.
    files.makeFolder(root + '/a/b');
    await files.copyInto(photo(1), root + '/a/x.jpg');
    await files.copyInto(photo(2), root + '/a/b/y.jpg');
    // Sorted by path so that the comparison does not depend on the order in which list() returns
    // entries.
    expect(files.list(root + '/a').sort((p, q) => p.path.localeCompare(q.path))).toEqual([
      { path: root + '/a/b', isFile: false },
      { path: root + '/a/x.jpg', isFile: true },
    ]);
    expect([files.fileExists(root + '/a/x.jpg'), files.folderExists(root + '/a/b'), files.folderExists(root + '/c')]).toEqual([true, true, false]);
    // copyInto is asynchronous and reports a missing folder by rejecting, while list and
    // deleteFile below throw at once, hence the two styles of assertion.
    await expect(files.copyInto(photo(3), root + '/c/z.jpg')).rejects.toThrow();
    expect(() => files.list(root + '/c')).toThrow();
    files.deleteFile(root + '/a/x.jpg');
    expect(() => files.deleteFile(root + '/a/x.jpg')).toThrow();
    // Unlike deleteFile, imageUri does not throw for a missing file; it answers with an empty
    // string.
    expect(files.imageUri(root + '/a/x.jpg')).toBe('');
  });
});
