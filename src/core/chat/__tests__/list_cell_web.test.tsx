/*
 * Drives the browser cell with a fake ResizeObserver, so the test decides when sizes are reported.
 * The fake keeps the callback in `report` and logs nodes in `observed` and `unobserved`; one cell
 * is then drawn, redrawn and unmounted, with a report fired after each step.
 */
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text, type LayoutChangeEvent } from 'react-native';
import { ListCell } from '../list_cell.web';
import type { ListCellProps } from '../list_cell_props';

describe('the browser cell box measures itself while sizes are reported', () => {
  let report: ResizeObserverCallback;
  const observed: unknown[] = [];
  const unobserved: unknown[] = [];
  beforeAll(() => {
    // Early enough after the import, because the cell's module creates its observer only when the
    // first cell mounts.
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
      constructor(cb: ResizeObserverCallback) {
        report = cb;
      }
      observe(n: unknown) {
        observed.push(n);
      }
      unobserve(n: unknown) {
        unobserved.push(n);
      }
      disconnect() {}
    };
  });
  afterAll(() => delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver);

  test('its offsets in its parent reach the handler of its last draw, and nothing after it is gone', async () => {
    const first = jest.fn();
    const second = jest.fn();
    // `sameCell` ignores `onLayout`, so only a different `item` lets a redraw through with its new
    // handler.
    const cell = (item: number, onLayout: (e: LayoutChangeEvent) => void) =>
      createElement(ListCell, { cellKey: 'k', index: 0, item, style: undefined, onLayout } as ListCellProps, <Text>行</Text>);
    const r = await render(cell(1, first));
    expect(observed).toHaveLength(1);
    const node = observed[0] as Record<string, unknown>;
    // The cell skips nodes that are not connected and copies these offsets into the layout.
    Object.assign(node, { isConnected: true, offsetLeft: 0, offsetTop: 120, offsetWidth: 390, offsetHeight: 58 });
    const resized = () => act(async () => report([{ target: node } as unknown as ResizeObserverEntry], {} as ResizeObserver));
    await resized();
    expect(first.mock.calls.map((c) => c[0].nativeEvent.layout)).toEqual([{ x: 0, y: 120, width: 390, height: 58 }]);
    // redrawn for a new message: the handler handed with it answers from then on
    await r.rerender(cell(2, second));
    await resized();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(observed).toHaveLength(1);
    await r.unmount();
    expect(unobserved).toEqual([node]);
    // `isConnected` is still true here, so the silence comes from the handler deleted on unmount.
    await act(async () => report([{ target: node } as unknown as ResizeObserverEntry], {} as ResizeObserver));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
