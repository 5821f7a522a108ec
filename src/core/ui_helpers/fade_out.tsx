import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

export interface FadeOutProps {
  color: string;
  ms: number;
  onEnd: () => void;
}

/** A cover of `color` over the whole screen that fades out on the native driver, then ends. */
export function FadeOut({ color, ms, onEnd }: FadeOutProps) {
  // made only when a fade starts, so the first screen never loads the animation code
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: 0, duration: ms, useNativeDriver: true });
    fade.start(({ finished }) => {
      if (finished) onEnd();
    });
    return () => fade.stop();
  }, [opacity, ms, onEnd]);
  return <Animated.View pointerEvents="none" testID="theme-fade" style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity }]} />;
}
