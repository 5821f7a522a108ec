import { KeyboardAvoidingView } from 'react-native';
import type { KeyboardLiftProps } from './keyboard.types';

/**
 * The first screens' lift: they draw before the keyboard library (and the animation library
 * under it) is loaded, so their fields ride up on React Native's own keyboard events, after the
 * keyboard has opened rather than with it.
 */
export function PlainKeyboardLift({ style, children }: KeyboardLiftProps) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
