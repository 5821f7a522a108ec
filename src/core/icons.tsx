import { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';
import { iconFontReady, loadIconFont } from '../platform/icon_font';
import ioniconsFont from '../../assets/fonts/ionicons.ttf';
import ioniconsGlyphs from '../../assets/fonts/ionicons.json';
import startFont from '../../assets/fonts/ionicons_start.ttf';
import startGlyphs from '../../assets/fonts/ionicons_start.json';
import materialFont from '../../assets/fonts/material.ttf';
import materialGlyphs from '../../assets/fonts/material.json';

// The icon sets hold only the Ionicons and Material glyphs the app draws, cut from the full fonts
// (same outlines and metrics) by `npm run icons`, which reads the names from src/. The few
// glyphs of the first screens are a font of their own, so the sign-in page loads only them.

/** An Ionicons glyph the app's fonts hold. A name that fails here: run `npm run icons`. */
export type IconName = keyof typeof startGlyphs | keyof typeof ioniconsGlyphs;
/** A Material glyph the app's font holds (`npm run icons` adds a new one). */
export type MaterialIconName = keyof typeof materialGlyphs;

export interface IconProps<N extends string> extends TextProps {
  name: N;
  /** In points; 12 when left out. */
  size?: number;
  color?: string;
}

/** The font's face is loaded when the first icon of the set mounts; until then the icon is blank. */
function useIconFont(family: string, asset: number | string): boolean {
  const [ready, setReady] = useState(() => iconFontReady(family));
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadIconFont(family, asset).then(
      () => live && setReady(true),
      (e: unknown) => console.warn(`icon font ${family} not loaded`, e),
    );
    return () => {
      live = false;
    };
  }, [ready, family, asset]);
  return ready;
}

/** Icons drawn as one glyph of a bundled font, at the font's own metrics. */
function createIconSet<N extends string>(glyphs: Record<N, number>, family: string, asset: number | string) {
  const fontStyle = { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' } as const;
  function Icon({ name, size = 12, color, style, allowFontScaling = false, children, ...rest }: IconProps<N>) {
    const ready = useIconFont(family, asset);
    if (!ready) return <Text />;
    // an unknown name draws '?' rather than nothing, so it shows in a screenshot
    const code = glyphs[name];
    return (
      <Text selectable={false} allowFontScaling={allowFontScaling} {...rest} style={[{ fontSize: size, color }, style, fontStyle]}>
        {typeof code === 'number' ? String.fromCodePoint(code) : '?'}
        {children}
      </Text>
    );
  }
  Icon.glyphMap = glyphs;
  return Icon;
}

const StartIcons = createIconSet(startGlyphs, 'ionicons-start', startFont);
const AppIcons = createIconSet(ioniconsGlyphs, 'ionicons-app', ioniconsFont);

/** An Ionicons glyph, drawn from whichever of the two fonts holds it. */
export function Ionicons(props: IconProps<IconName>) {
  const { name } = props;
  if (name in startGlyphs) return <StartIcons {...props} name={name as keyof typeof startGlyphs} />;
  return <AppIcons {...props} name={name as keyof typeof ioniconsGlyphs} />;
}

export const MaterialIcons = createIconSet(materialGlyphs, 'material-app', materialFont);
