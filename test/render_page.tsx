import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** Renders a page (or any view) inside the providers the app puts around it, on a phone-sized frame without insets. */
export function renderPage(node: ReactNode, { width = 400, height = 800 }: { width?: number; height?: number } = {}) {
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  return render(<SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>);
}
