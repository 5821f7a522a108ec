import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * A browser page has no safe-area insets: its viewport doesn't extend under a notch (index.html
 * doesn't ask for `viewport-fit=cover`), so they are zero from the start.
 */
const { width, height } = Dimensions.get('window');
export const startMetrics: Metrics | null = {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
