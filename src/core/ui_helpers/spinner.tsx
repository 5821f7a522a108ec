/*
 * Takes the same `TurningProps` as spinner.web.tsx, so callers needn't know which one draws.
 */
import { ActivityIndicator } from 'react-native';

export interface TurningProps {
  color: string;
  size: 'small' | 'large';
}

/** The phone's own activity indicator. */
export function Turning({ color, size }: TurningProps) {
  return <ActivityIndicator color={color} size={size} />;
}
