/*
 * Measures the QR code that the page really draws, by reading the rendered svg tree instead of
 * comparing snapshots. A test stores a user, renders the page and lets drawn() turn svg units into
 * view pixels, using find() to reach the nodes. The spy around the library keeps the props of each
 * call, so the requested value and colours can be checked beside the geometry.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { Store } from '../../core/store';
import { ThemeContext } from '../../core/theme';
import { renderPage } from '../../../test/render_page';
import { MyQrPage } from '../my_qr_page';
import { isUserCode } from '../scan_page';

// The code is drawn by the real library and react-native-svg; the spy only records what it was asked for.
jest.mock('react-native-qrcode-svg', () => {
  // The factory runs in place of the module, so the real one has to be fetched with requireActual;
  // a plain import would return the mock.
  const real = jest.requireActual<{ default: (p: object) => unknown }>('react-native-qrcode-svg');
  return { __esModule: true, default: jest.fn((p: object) => real.default(p)) };
});

interface Node {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
}

/**
 * Walks depth first with the parent ahead of its children, so the first element of the result is
 * the outermost or earliest match.
 */
function find(n: Node | string | null, type: string): Node[] {
  if (n === null || typeof n === 'string') return [];
  return [...(n.type === type ? [n] : []), ...(n.children ?? []).flatMap((c) => find(c, type))];
}

/** Where the svg view and its dark modules land, in logical pixels of the view. */
function drawn() {
  const tree = screen.toJSON() as Node;
  // This host name is the Android one, so the helper needs tests that run with the Android
  // platform.
  const [svg] = find(tree, 'RNSVGSvgViewAndroid');
  const p = svg.props as Record<string, number>;
  const scale = { x: p.bbWidth / p.vbWidth, y: p.bbHeight / p.vbHeight };
  const [path] = find(svg, 'RNSVGPath');
  const half = (path.props.strokeWidth as number) / 2;
  // every module row is a horizontal butt-capped stroke: "M x y L x y" runs
  const points = [...String(path.props.d).matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const xs = points.map((q) => q[0]);
  const ys = points.map((q) => q[1]);
  // Shifts by the view box origin, scales to pixels and rounds to three decimals, which hides
  // floating point noise from toEqual.
  const px = (u: number, min: number, s: number) => Math.round((u - min) * s * 1000) / 1000;
  const [back] = find(svg, 'RNSVGRect');
  const b = back.props as Record<string, number>;
  // Butt caps end exactly at the x values, while a stroke reaches half its width above and below
  // y, hence half on top and bottom only. Background width and height are the right and bottom
  // edges, equal to the size when left and top are 0. Opaque white, 0xFFFFFFFF, is -1 as a signed
  // 32-bit number.
  return {
    view: { width: p.bbWidth, height: p.bbHeight },
    modules: {
      left: px(Math.min(...xs), p.minX, scale.x),
      right: px(Math.max(...xs), p.minX, scale.x),
      top: px(Math.min(...ys) - half, p.minY, scale.y),
      bottom: px(Math.max(...ys) + half, p.minY, scale.y),
      perSide: Math.round((Math.max(...xs) - Math.min(...xs)) / (half * 2)),
    },
    background: {
      left: px(b.x, p.minX, scale.x),
      top: px(b.y, p.minY, scale.y),
      width: px(b.x + b.width, p.minX, scale.x),
      height: px(b.y + b.height, p.minY, scale.y),
      white: (b.fill as unknown as { payload: number }).payload === -1,
    },
  };
}

beforeAll(() => Store.load());
// mockClear drops recorded calls but keeps the implementation, so the real drawing goes on.
beforeEach(() => jest.mocked(QRCode).mockClear());

describe('own QR code', () => {
  test('220 × 220, the modules 10 px from every edge and the margin white, on a card white in the dark theme', async () => {
    await Store.setUser({ uid: '10000001', nickname: '林小夕' });
    await renderPage(
      <ThemeContext.Provider value={{ light: false }}>
        <MyQrPage />
      </ThemeContext.Provider>,
    );
    const d = drawn();
    expect(d.view).toEqual({ width: 220, height: 220 });
    // the smallest version for eight digits has 21 modules a side
    expect(d.modules).toEqual({ left: 10, right: 210, top: 10, bottom: 210, perSide: 21 });
    expect(d.background).toEqual({ left: 0, top: 0, width: 220, height: 220, white: true });
    expect(StyleSheet.flatten(screen.getByTestId('my-qr-card').props.style).backgroundColor).toBe('#FFFFFF');
    const asked = jest.mocked(QRCode).mock.calls.at(-1)![0] as unknown as Record<string, unknown>;
    expect(asked).toMatchObject({ value: '10000001', ecl: 'L', color: '#000000', backgroundColor: '#FFFFFF' });
    expect(isUserCode(String(asked.value))).toBe(true);
    expect(screen.getByText('ID: 10000001')).toBeTruthy();
  });

  test('a long uid keeps the same outer size with more, smaller modules', async () => {
    // Sixty letters at level L need version 4, 33 modules a side, so each shrinks from 200 / 21 ≈
    // 9.5 px to about 6.1 px.
    await Store.setUser({ uid: 'x'.repeat(60), nickname: 'x' });
    await renderPage(<MyQrPage />);
    const d = drawn();
    expect(d.view).toEqual({ width: 220, height: 220 });
    expect(d.modules).toMatchObject({ left: 10, right: 210, top: 10, bottom: 210 });
    expect(d.modules.perSide).toBeGreaterThan(21);
  });

  test('a user without a uid gets no code on the white card and "ID: " with nothing after it', async () => {
    await Store.setUser({ nickname: 'x' });
    await renderPage(<MyQrPage />);
    expect((jest.mocked(QRCode).mock.calls.at(-1)![0] as unknown as Record<string, unknown>).value).toBe('');
    expect(find(screen.toJSON(), 'RNSVGSvgViewAndroid')).toEqual([]);
    // getByText trims the rendered text, so the trailing space is not part of the match.
    expect(screen.getByText('ID:')).toBeTruthy();
  });
});
