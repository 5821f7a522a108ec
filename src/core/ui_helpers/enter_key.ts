import { Platform, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { isComposing?: boolean; keyCode?: number }>;

/**
 * `onKeyPress` for a multi-line field whose keyboard action sends: in the browser Enter sends, as
 * the send key does on the phone, where `submitBehavior="submit"` already does it (so this gives
 * nothing there). react-native-web ignores `submitBehavior` and submits a multi-line field only
 * when it also drops the focus. An Enter that ends an input method's composition is left to it.
 */
export function enterSends(send: () => void): ((e: KeyEvent) => void) | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (e) => {
    const k = e.nativeEvent;
    if (k.key !== 'Enter' || k.isComposing === true || k.keyCode === 229) return;
    e.preventDefault();
    send();
  };
}
