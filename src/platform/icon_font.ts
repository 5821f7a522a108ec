import * as Font from 'expo-font';

/** Whether the icon font `family` can draw now. */
export function iconFontReady(family: string): boolean {
  return Font.isLoaded(family);
}

/** Loads a bundled icon font under `family` (an asset id on the phone); once per family. */
export function loadIconFont(family: string, asset: number | string): Promise<void> {
  return Font.loadAsync({ [family]: asset });
}
