import type { ReactNode } from 'react';
import type { KeyboardLiftProps } from './keyboard.types';

// A browser resizes its viewport for an on-screen keyboard itself: nothing to add, and no
// element either, so the page's markup stays as it is.

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardLift({ children }: KeyboardLiftProps) {
  return children;
}
