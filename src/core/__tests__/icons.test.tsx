/*
 * Drives the two icon components through a mocked font module, so each test decides when a font
 * counts as loaded. An icon first asks whether its font is ready. If not, it starts a load and
 * stays blank until that settles. The shared mocks are reset before each test to a state where no
 * font is ready and nothing is loading.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Ionicons, MaterialIcons } from '../icons';
import { iconFontReady, loadIconFont } from '../../platform/icon_font';
import startGlyphs from '../../../assets/fonts/ionicons_start.json';
import appGlyphs from '../../../assets/fonts/ionicons.json';

// Jest moves this call above the imports, so the icon module already receives these bare functions
// when it is first evaluated.
jest.mock('../../platform/icon_font', () => ({ iconFontReady: jest.fn(), loadIconFont: jest.fn() }));
const ready = iconFontReady as jest.Mock;
const load = loadIconFont as jest.Mock;

/**
 * Taking the first key ties the test to no particular icon name. The list only has to hold at
 * least one entry.
 */
const startName = Object.keys(startGlyphs)[0] as keyof typeof startGlyphs;
const appName = Object.keys(appGlyphs)[0] as keyof typeof appGlyphs;
const glyph = (code: number) => String.fromCodePoint(code);

beforeEach(() => {
  // mockReset also drops the return values and implementations an earlier test installed, which
  // clearing the calls alone would leave in place.
  ready.mockReset().mockReturnValue(false);
  load.mockReset();
});

test('an icon is blank until its font has loaded, then draws its glyph in that font', async () => {
  let loaded!: () => void;
  // The promise callback runs at once, so loaded is assigned before the icon renders and the test
  // can finish the load whenever it likes.
  load.mockReturnValue(new Promise<void>((ok) => (loaded = ok)));
  await render(<Ionicons name={startName} size={20} color="#123456" />);
  expect(load).toHaveBeenCalledWith('ionicons-start', expect.anything());
  expect(screen.queryByText(glyph(startGlyphs[startName]))).toBeNull();
  // Resolving inside act lets the state update that follows the load reach the screen before the
  // next query.
  await act(async () => loaded());
  const icon = screen.getByText(glyph(startGlyphs[startName]));
  // React Native lets later style entries win, so the font entry must stay last. Otherwise an
  // earlier entry could replace the family and the code point would draw as some other character.
  expect(icon.props.style).toEqual([
    { fontSize: 20, color: '#123456' },
    undefined,
    { fontFamily: 'ionicons-start', fontWeight: 'normal', fontStyle: 'normal' },
  ]);
  // With scaling off, the size of 20 stays 20 whatever text size the user has set in the system.
  expect(icon.props.allowFontScaling).toBe(false);
});

test.each([
  ['a first-screen glyph', () => <Ionicons name={startName} />, 'ionicons-start', glyph(startGlyphs[startName])],
  ['a later glyph', () => <Ionicons name={appName} />, 'ionicons-app', glyph(appGlyphs[appName])],
  [
    'a Material glyph',
    () => <MaterialIcons name={Object.keys(MaterialIcons.glyphMap)[0] as never} />,
    'material-app',
    glyph(Object.values(MaterialIcons.glyphMap)[0]),
  ],
  ['a name no font holds', () => <MaterialIcons name={'no-such-icon' as never} />, 'material-app', '?'],
])('%s comes from its own font', async (_what, icon, family, text) => {
  // Only the expected family reports ready. An icon that asked for a different one would start a
  // load and draw nothing, failing both checks below.
  ready.mockImplementation((f: string) => f === family);
  await render(icon());
  expect(load).not.toHaveBeenCalled();
  expect(screen.getByText(text).props.style[2].fontFamily).toBe(family);
});

test('a font that fails to load leaves the icon blank and says so', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  load.mockRejectedValue(new Error('offline'));
  await render(<Ionicons name={appName} />);
  // The empty act gives the rejected load time to reach its handler before the screen is read.
  await act(async () => undefined);
  expect(screen.queryByText(glyph(appGlyphs[appName]))).toBeNull();
  expect(warn).toHaveBeenCalledWith('icon font ionicons-app not loaded', expect.any(Error));
  warn.mockRestore();
});
