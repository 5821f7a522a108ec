import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { Turning } from '../spinner.web';

// The browser's spinner: react-native-web's indicator as it draws it, turning as fast, but with
// one animation pass (and so one `animationiteration` event) only every few minutes.
test.each([
  ['small', 20],
  ['large', 36],
] as const)('a %s spinner: the same box, rings and speed, and a pass of minutes', async (size, px) => {
  await render(<Turning color="#6366F1" size={size} />);
  const bar = screen.toJSON() as ReactTestRendererJSON;
  expect(bar.props).toMatchObject({ role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 1 });
  const box = bar.children![0] as ReactTestRendererJSON;
  const rings = (box.children![0] as ReactTestRendererJSON).children as ReactTestRendererJSON[];
  // a faint full ring and a quarter arc, both in the given colour
  expect(rings.map((r) => r.props.style)).toEqual([
    { stroke: '#6366F1', opacity: 0.2 },
    { stroke: '#6366F1', strokeDasharray: 80, strokeDashoffset: 60 },
  ]);
  const style = StyleSheet.flatten(box.props.style) as Record<string, unknown>;
  expect([style.width, style.height]).toEqual([px, px]);
  expect(style).toMatchObject({ animationTimingFunction: 'linear', animationIterationCount: 'infinite' });
  const [frames] = style.animationKeyframes as Record<string, { transform: string }>[];
  expect(frames['0%'].transform).toBe('rotate(0deg)');
  const turned = Number(/^rotate\((\d+)deg\)$/.exec(frames['100%'].transform)?.[1]);
  const ms = Number(/^(\d+)ms$/.exec(String(style.animationDuration))?.[1]);
  // react-native-web's indicator turns once in 0.75 s
  expect((turned / 360) * 750).toBe(ms);
  expect(ms).toBeGreaterThanOrEqual(60_000);
  expect(turned % 360).toBe(0);
});
