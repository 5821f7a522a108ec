import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { tBg } from '../theme';

export const THEME_FADE_MS = 200;

/**
 * A theme change cross-fades: the old background colour covers the screen and fades out over
 * 200 ms (on the native driver on the phone), so the pages themselves redraw only once.
 */
export function ThemeFade({ light }: { light: boolean }) {
  const [shown, setShown] = useState(light);
  const [from, setFrom] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  if (shown !== light) {
    setShown(light);
    setFrom(tBg({ light: shown }));
  }
  useEffect(() => {
    if (from === null) return;
    opacity.setValue(1);
    const fade = Animated.timing(opacity, { toValue: 0, duration: THEME_FADE_MS, useNativeDriver: Platform.OS !== 'web' });
    fade.start(({ finished }) => {
      if (finished) setFrom(null);
    });
    return () => fade.stop();
  }, [from, opacity]);
  if (from === null) return null;
  return <Animated.View pointerEvents="none" testID="theme-fade" style={[StyleSheet.absoluteFill, { backgroundColor: from, opacity }]} />;
}
