import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface KeyboardLiftProps {
  /** The box's own layout (a flex child of the screen's column). */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
