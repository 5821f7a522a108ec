import type { KeyboardLiftProps } from './keyboard.types';

// The browser resizes its viewport for an on-screen keyboard itself; the markup stays as it is.
export function PlainKeyboardLift({ children }: KeyboardLiftProps) {
  return children;
}
