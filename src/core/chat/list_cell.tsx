import { memo } from 'react';
import { View, type ViewProps } from 'react-native';
import { sameCell, type ListCellProps } from './list_cell_props';

/** A message list's cell box: a plain view that skips redraws of an unchanged cell. */
export const ListCell = memo(function ListCell({ style, onLayout, onFocusCapture, children }: ListCellProps) {
  const focus = { onFocusCapture } as Partial<ViewProps>;
  return (
    <View style={style} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}, sameCell);
