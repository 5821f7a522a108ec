import * as Linking from 'expo-linking';

/** Asks the system to open a URL in another app; false when nothing could open it. */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!(await Linking.canOpenURL(url))) return false;
  await Linking.openURL(url);
  return true;
}
