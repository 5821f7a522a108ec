import { useEffect } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { FadeOutProps } from './fade_out';
import { lazyStyles } from './lazy_styles';

/**
 * The browser's fade: a CSS animation, so the web build's first screen carries no animation
 * library. Its curve is Animated.timing's default (ease in for the first half, out for the rest).
 */
export function FadeOut({ color, ms, onEnd }: FadeOutProps) {
  useEffect(() => {
    const t = setTimeout(onEnd, ms);
    return () => clearTimeout(t);
  }, [ms, onEnd]);
  const timing = { backgroundColor: color, animationDuration: `${ms}ms` } as ViewStyle;
  return <View pointerEvents="none" testID="theme-fade" style={[StyleSheet.absoluteFill, styles.fade, timing]} />;
}

// made when a fade first shows (the first screen draws none)
const styles = lazyStyles({
  // react-native-web's animation styles, which React Native's types don't name
  fade: {
    animationKeyframes: [
      {
        '0%': { opacity: 1, animationTimingFunction: 'cubic-bezier(0.42, 0, 1, 1)' },
        '50%': { opacity: 0.5, animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)' },
        '100%': { opacity: 0 },
      },
    ],
    animationFillMode: 'forwards',
  } as ViewStyle,
});
