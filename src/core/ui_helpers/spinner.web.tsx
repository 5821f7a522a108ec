import { View, type ViewStyle } from 'react-native';
import type { TurningProps } from './spinner';
import { lazyStyles } from './lazy_styles';

/** One lap of react-native-web's indicator, and how many laps one pass of the animation makes. */
const LAP_MS = 750;
const LAPS = 400;

/**
 * react-native-web's indicator, drawn the same, but turning through many laps in each pass of its
 * animation. Each pass fires an `animationiteration` event, which React listens for at the root, so
 * the browser would wake the main thread for a few frames every lap (0.75 s) to deliver it; this
 * way the compositor alone turns it, and the main thread is woken once every five minutes.
 */
export function Turning({ color, size }: TurningProps) {
  return (
    <View role="progressbar" aria-valuemin={0} aria-valuemax={1} style={styles.container}>
      <View style={[size === 'large' ? styles.large : styles.small, styles.turn]}>
        <svg height="100%" viewBox="0 0 32 32" width="100%">
          <circle cx="16" cy="16" fill="none" r="14" strokeWidth="4" style={{ stroke: color, opacity: 0.2 }} />
          <circle cx="16" cy="16" fill="none" r="14" strokeWidth="4" style={{ stroke: color, strokeDasharray: 80, strokeDashoffset: 60 }} />
        </svg>
      </View>
    </View>
  );
}

// made when a spinner first shows
const styles = lazyStyles({
  container: { alignItems: 'center', justifyContent: 'center' },
  small: { width: 20, height: 20 },
  large: { width: 36, height: 36 },
  // react-native-web's animation styles, which React Native's types don't name
  turn: {
    animationDuration: `${LAP_MS * LAPS}ms`,
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: `rotate(${360 * LAPS}deg)` } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
