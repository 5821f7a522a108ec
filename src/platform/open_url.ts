import * as Linking from 'expo-linking';

/**
 * Asks the system to open a URL in another app. Android 11+ hides other apps from canOpenURL
 * unless each scheme is declared, so the request is made directly and a refusal surfaces as a failure.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  await Linking.openURL(url);
  return true;
}
