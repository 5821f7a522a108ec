/*
 * Tests the browser's fading cover and the theme change that uses it. FadeOut draws a coloured
 * layer with a CSS animation and reports its end from a timer; ThemeFade shows such a layer in the
 * colour being left and removes it at that end. The tests move a fake clock and look at the layer
 * or the callback just before and exactly at the 200 ms mark.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FadeOut } from '../fade_out.web';
import { THEME_FADE_MS, ThemeFade } from '../theme_fade';

// The browser's fade, and the theme fade drawn with it (its timer runs in a test, where the native
// driver's animation takes no time).
jest.mock('../fade_out', () => jest.requireActual('../fade_out.web'));

/** The dark theme's page background. */
const DARK_BG = '#0A0E14';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a CSS animation from opacity 1 to 0 on Animated.timing’s curve, ended after its time', async () => {
  const ended = jest.fn();
  await render(<FadeOut color="#123456" ms={THEME_FADE_MS} onEnd={ended} />);
  const cover = screen.getByTestId('theme-fade');
  expect(cover.props.pointerEvents).toBe('none');
  const style = StyleSheet.flatten(cover.props.style) as Record<string, unknown>;
  expect(style).toMatchObject({ backgroundColor: '#123456', animationDuration: '200ms', animationFillMode: 'forwards', position: 'absolute' });
  // ease in to the half-way point, ease out from there: Easing.inOut(Easing.ease)
  const [frames] = style.animationKeyframes as Record<string, { opacity: number; animationTimingFunction?: string }>[];
  expect(frames).toEqual({
    '0%': { opacity: 1, animationTimingFunction: 'cubic-bezier(0.42, 0, 1, 1)' },
    '50%': { opacity: 0.5, animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)' },
    '100%': { opacity: 0 },
  });
  // One millisecond short of the end, then the last one, which pins the end to the full time.
  await act(async () => jest.advanceTimersByTime(THEME_FADE_MS - 1));
  expect(ended).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1));
  expect(ended).toHaveBeenCalledTimes(1);
});

test('a cover taken away early never ends', async () => {
  const ended = jest.fn();
  const r = await render(<FadeOut color="#000000" ms={THEME_FADE_MS} onEnd={ended} />);
  // Removing the cover has to cancel its timer, or onEnd would still fire for something no longer
  // on screen.
  await r.unmount();
  await act(async () => jest.advanceTimersByTime(THEME_FADE_MS * 2));
  expect(ended).not.toHaveBeenCalled();
});

// The first fade would end at 200 ms. The theme changes back at 100 ms, so the dark cover is still
// there at 299 ms and gone at 300 ms.
test('a change during a fade fades the colour being left, for the whole 200 ms again', async () => {
  const r = await render(<ThemeFade light />);
  await r.rerender(<ThemeFade light={false} />);
  await act(async () => jest.advanceTimersByTime(THEME_FADE_MS / 2));
  await r.rerender(<ThemeFade light />);
  expect(screen.getByTestId('theme-fade')).toHaveStyle({ backgroundColor: DARK_BG });
  await act(async () => jest.advanceTimersByTime(THEME_FADE_MS - 1));
  expect(screen.queryByTestId('theme-fade')).not.toBeNull();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('theme-fade')).toBeNull();
});
