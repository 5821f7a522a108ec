import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets at start, so the first screen draws in its place at
 * once instead of after the insets come back from a native layout pass. Android hands them over
 * with the app's native constants (null only where the native module is missing).
 */
export const startMetrics: Metrics | null = initialWindowMetrics;
