/*
 * Checks that a theme change lays the old background over the screen and fades it away with
 * Animated.timing. Fake timers let the test step through the fade.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { tBg } from '../../theme';
import { THEME_FADE_MS, ThemeFade } from '../theme_fade';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['light to dark', true],
  ['dark to light', false],
])('%s: the old background fades out over 200 ms, then nothing is left', async (_, from) => {
  const timing = jest.spyOn(Animated, 'timing');
  const r = await render(<ThemeFade light={from} />);
  expect(screen.queryByTestId('theme-fade')).toBeNull();
  // A cover appears only when `light` changes between two renders, so the same tree is drawn again
  // with the opposite value. It ignores touches, so the screen below stays usable during the fade.
  await r.rerender(<ThemeFade light={!from} />);
  const cover = screen.getByTestId('theme-fade');
  expect(cover).toHaveStyle({ backgroundColor: tBg({ light: from }), opacity: 1 });
  expect(cover.props.pointerEvents).toBe('none');
  expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0, duration: 200 }));
  await act(async () => jest.advanceTimersByTime(THEME_FADE_MS));
  expect(screen.queryByTestId('theme-fade')).toBeNull();
  timing.mockRestore();
});

test('the first draw does not fade', async () => {
  await render(<ThemeFade light={false} />);
  expect(screen.queryByTestId('theme-fade')).toBeNull();
});
