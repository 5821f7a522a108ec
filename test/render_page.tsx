import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** Renders a page (or any view) inside the providers the app puts around it, on a phone-sized frame without insets. */
export function renderPage(node: ReactNode, { width = 400, height = 800 }: { width?: number; height?: number } = {}) {
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  return render(<SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>);
}

type DrawnNode = { props: Record<string, unknown>; children: readonly (DrawnNode | string)[] };

/** The address of every image the drawn tree loads (its views' `source` props), in order. */
export function drawnImageSources(): string[] {
  const out: string[] = [];
  const visit = (n: DrawnNode | string) => {
    if (typeof n === 'string') return;
    const source = n.props.source;
    for (const s of Array.isArray(source) ? source : [source]) {
      const uri = (s as { uri?: unknown } | undefined)?.uri;
      if (typeof uri === 'string') out.push(uri);
    }
    n.children.forEach(visit);
  };
  visit(screen.container);
  return out;
}
