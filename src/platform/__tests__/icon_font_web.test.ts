/*
 * Tests the web icon font loader against a fake FontFace and a plain Set in the place of
 * document.fonts. The fake records each face constructed, so the tests tell fetches by the faces
 * made and finished loads by the faces added. Those records are not reset between tests, which is
 * why each test uses a family name of its own.
 */
import { iconFontReady, loadIconFont } from '../icon_font.web';

// the browser's font API, as far as the loader uses it
class FakeFace {
  static made: FakeFace[] = [];
  /**
   * Read when load is called, not when the face is made, so a test can switch it between two
   * attempts.
   */
  static fail = false;
  constructor(
    readonly family: string,
    readonly source: string,
  ) {
    FakeFace.made.push(this);
  }
  load(): Promise<FakeFace> {
    return FakeFace.fail ? Promise.reject(new Error('network')) : Promise.resolve(this);
  }
}
const added = new Set<FakeFace>();

beforeAll(() => {
  Object.assign(globalThis, { FontFace: FakeFace, document: { fonts: added } });
});
afterAll(() => {
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

test('a family is fetched once, from the URL the build gives, however many icons ask', async () => {
  expect(iconFontReady('set-a')).toBe(false);
  // Both calls start before either has finished, so a single face shows that the second joins the
  // load under way. The later call covers a family already loaded.
  await Promise.all([loadIconFont('set-a', '/assets/fonts/a.ttf'), loadIconFont('set-a', '/assets/fonts/a.ttf')]);
  expect(FakeFace.made.map((f) => [f.family, f.source])).toEqual([['set-a', 'url("/assets/fonts/a.ttf")']]);
  expect([...added]).toEqual(FakeFace.made);
  expect(iconFontReady('set-a')).toBe(true);
  await loadIconFont('set-a', '/assets/fonts/a.ttf');
  expect(FakeFace.made).toHaveLength(1);
});

test('a failed fetch leaves the family unloaded and is tried again by the next icon', async () => {
  FakeFace.fail = true;
  await expect(loadIconFont('set-b', '/b.ttf')).rejects.toThrow('network');
  expect(iconFontReady('set-b')).toBe(false);
  expect([...added].some((f) => f.family === 'set-b')).toBe(false);
  FakeFace.fail = false;
  await loadIconFont('set-b', '/b.ttf');
  expect(iconFontReady('set-b')).toBe(true);
  // One face from the failed attempt and one from the retry; a loader that remembered the failure
  // would stop at one.
  expect(FakeFace.made.filter((f) => f.family === 'set-b')).toHaveLength(2);
});

test('an asset id (no URL) is refused rather than loaded as nothing', async () => {
  await expect(loadIconFont('set-c', 12)).rejects.toThrow('no URL for the icon font set-c');
  // The refusal comes before a face is even constructed.
  expect(FakeFace.made.some((f) => f.family === 'set-c')).toBe(false);
});
