import * as Clipboard from 'expo-clipboard';

// expo-clipboard covers both the phone and the browser (navigator.clipboard), so one file serves both.

/** Puts plain text on the system clipboard. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
