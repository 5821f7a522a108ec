import { memo, useLayoutEffect, useRef } from 'react';
import { View, type LayoutChangeEvent, type ViewProps } from 'react-native';
import { sameCell, type ListCellProps } from './list_cell_props';

type Handler = (e: LayoutChangeEvent) => void;
const handlers = new WeakMap<Element, Handler>();
let observer: ResizeObserver | null = null;

/**
 * A cell's layout, read while the browser reports sizes (its layout is fresh then). The toolkit's
 * own views measure in a later task by walking every ancestor, which makes the browser lay the
 * page out again after each commit; a cell's position in its list is its offset in its parent.
 */
function observe(node: HTMLElement): void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const onLayout = handlers.get(el);
      if (!onLayout || !el.isConnected) continue;
      const layout = { x: el.offsetLeft, y: el.offsetTop, width: el.offsetWidth, height: el.offsetHeight };
      onLayout({ nativeEvent: { layout, target: el }, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
    }
  });
  observer.observe(node);
}

/** A message list's cell box: skips redraws of an unchanged cell and measures itself cheaply. */
export const ListCell = memo(function ListCell({ style, onLayout, onFocusCapture, children }: ListCellProps) {
  const ref = useRef<View>(null);
  const latest = useRef(onLayout);
  latest.current = onLayout;
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    handlers.set(node, (e) => latest.current?.(e));
    observe(node);
    return () => {
      handlers.delete(node);
      observer?.unobserve(node);
    };
  }, []);
  const focus = { onFocusCapture } as Partial<ViewProps>;
  return (
    <View ref={ref} style={style} {...focus}>
      {children}
    </View>
  );
}, sameCell);
