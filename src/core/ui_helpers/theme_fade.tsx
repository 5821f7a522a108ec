import { useCallback, useState } from 'react';
import { tBg } from '../theme';
import { FadeOut } from './fade_out';

export const THEME_FADE_MS = 200;

/**
 * A theme change cross-fades: the old background colour covers the screen and fades out over
 * 200 ms (on the native driver on the phone), so the pages themselves redraw only once.
 */
export function ThemeFade({ light }: { light: boolean }) {
  const [shown, setShown] = useState(light);
  // the colour being faded out, and a count that restarts the fade at each change
  const [from, setFrom] = useState<{ color: string; n: number } | null>(null);
  if (shown !== light) {
    setShown(light);
    setFrom((f) => ({ color: tBg({ light: shown }), n: (f?.n ?? 0) + 1 }));
  }
  const end = useCallback(() => setFrom(null), []);
  if (from === null) return null;
  return <FadeOut key={from.n} color={from.color} ms={THEME_FADE_MS} onEnd={end} />;
}
