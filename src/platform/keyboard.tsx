import type { ReactNode } from 'react';
import { KeyboardAvoidingView, KeyboardProvider } from 'react-native-keyboard-controller';
import type { KeyboardLiftProps } from './keyboard.types';

// Android 15+ draws edge to edge, so the window no longer shrinks for the keyboard: the app
// follows the keyboard's own insets and animation instead.

/** Tracks the keyboard for every lift below it; once, around the page stack and the overlays. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/**
 * A box whose bottom edge stays above the keyboard: it pads by the part of it the keyboard
 * covers (measured from its place in the window), so an input at its bottom rides up and a list
 * above it shrinks from below, keeping its newest rows in view.
 */
export function KeyboardLift({ style, children }: KeyboardLiftProps) {
  return (
    <KeyboardAvoidingView behavior="padding" automaticOffset style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
