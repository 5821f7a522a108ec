import createIconSet from '@expo/vector-icons/createIconSet';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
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

const StartIcons = createIconSet(startGlyphs, 'ionicons-start', startFont);
const AppIcons = createIconSet(ioniconsGlyphs, 'ionicons-app', ioniconsFont);

/** An Ionicons glyph, drawn from whichever of the two fonts holds it. */
export function Ionicons(props: IconProps<IconName>) {
  const { name } = props;
  if (name in startGlyphs) return <StartIcons {...props} name={name as keyof typeof startGlyphs} />;
  return <AppIcons {...props} name={name as keyof typeof ioniconsGlyphs} />;
}

export const MaterialIcons = createIconSet(materialGlyphs, 'material-app', materialFont);
