/*
 * Checks the key handler that enterSends builds around a send callback. On Android, where these
 * tests start, it expects undefined; with the platform replaced by web it expects a function to be
 * called with the event. Each browser case fakes that event with press and expects send and
 * preventDefault to run together or not at all, so a key that does not send keeps its normal
 * effect in the field.
 */
import { Platform, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { enterSends } from '../enter_key';

// The browser's key events as react-native-web hands them to onKeyPress: the DOM event is nativeEvent.
function press(key: string, extra: { isComposing?: boolean; keyCode?: number; shiftKey?: boolean } = {}) {
  const preventDefault = jest.fn();
  const e = { nativeEvent: { key, ...extra }, preventDefault } as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>;
  return { e, preventDefault };
}

describe('Enter in a field whose keyboard action sends', () => {
  // Also puts Platform.OS back after the cases that replaced it.
  afterEach(() => jest.restoreAllMocks());

  test('on the phone the field submits by itself: no key handler', () => {
    expect(Platform.OS).toBe('android');
    expect(enterSends(jest.fn())).toBeUndefined();
  });

  test.each<[string, Parameters<typeof press>, boolean]>([
    ['Enter sends instead of adding a line', ['Enter'], true],
    ['Shift+Enter too, as the phone has no newline key there', ['Enter', { shiftKey: true }], true],
    ['an Enter that ends a composition stays with the input method', ['Enter', { isComposing: true }], false],
    ['the composition key code as some browsers report it', ['Enter', { keyCode: 229 }], false],
    ['any other key types', ['a'], false],
  ])('in the browser: %s', (_name, args, sends) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const send = jest.fn();
    const { e, preventDefault } = press(...args);
    enterSends(send)!(e);
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
