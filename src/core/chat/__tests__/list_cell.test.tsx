/*
 * Checks that ListCell spares rows of an inverted FlatList whose content is unchanged, first by
 * counting draws in a real list and then by asking sameCell directly. `draws` counts by message id
 * and adds up over the rerenders of one test; it is cleared before the next.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { FlatList, Text } from 'react-native';
import { ListCell } from '../list_cell';
import { sameCell, type ListCellProps } from '../list_cell_props';

type Item = { id: string; text: string };

const draws = new Map<string, number>();
// deliberately not memoised: it draws whenever its cell box does
function Row({ m, tone }: { m: Item; tone: string }) {
  draws.set(m.id, (draws.get(m.id) ?? 0) + 1);
  return <Text testID={`row-${m.id}`}>{`${tone}:${m.text}`}</Text>;
}

function Chat({ data, tone }: { data: Item[]; tone: string }) {
  return (
    <FlatList
      inverted
      data={data}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => <Row m={item} tone={tone} />}
      CellRendererComponent={ListCell}
    />
  );
}

beforeEach(() => draws.clear());

describe('the cell box of an inverted list', () => {
  const a = { id: 'a', text: '早' };
  const b = { id: 'b', text: '好' };

  test('a new newest message draws its own row only, though every index moved', async () => {
    const r = await render(<Chat data={[b, a]} tone="x" />);
    expect(Object.fromEntries(draws)).toEqual({ a: 1, b: 1 });
    // b moves from place 0 to 1 and a from 1 to 2, yet both keep their objects, so their counts
    // stay at 1.
    await r.rerender(<Chat data={[{ id: 'c', text: '呀' }, b, a]} tone="x" />);
    expect(Object.fromEntries(draws)).toEqual({ a: 1, b: 1, c: 1 });
  });

  test('a changed message and a change of what every row shows still draw', async () => {
    const r = await render(<Chat data={[b, a]} tone="x" />);
    // The spread gives a new object under the same id, so the key matches but the item differs.
    // That takes a to 2 draws and leaves b at 1; the new tone then adds one to each.
    const recalled = { ...a, text: '撤回' };
    await r.rerender(<Chat data={[b, recalled]} tone="x" />);
    expect(Object.fromEntries(draws)).toEqual({ a: 2, b: 1 });
    expect(screen.getByTestId('row-a')).toHaveTextContent('x:撤回');
    await r.rerender(<Chat data={[b, recalled]} tone="y" />);
    expect(Object.fromEntries(draws)).toEqual({ a: 3, b: 2 });
    expect(screen.getByTestId('row-b')).toHaveTextContent('y:好');
  });
});

describe('sameCell', () => {
  const item = { id: 1 };
  const style = { flex: 1 };
  const base: ListCellProps = {
    cellKey: 'k',
    index: 0,
    item,
    style: [style, null],
    children: [<Row key="r" m={{ id: '1', text: '' }} tone="x" />, undefined],
  };
  // Takes the message out of the base row, so a case can build a new element around the very same
  // object.
  const m = (base.children as ReactNode[])[0] as { props: { m: Item } };
  // Each case lays one change over base. The index and handlers do not count. The style and
  // children arrays are compared by their entries, so a fresh array passes, but a new { flex: 1 }
  // inside it differs although it looks equal.
  test.each<[string, Partial<ListCellProps>, boolean]>([
    [
      'a new index and fresh arrays of the same things',
      { index: 5, style: [style, null], children: [<Row key="r" m={m.props.m} tone="x" />, undefined] },
      true,
    ],
    ['a new handler for the same cell', { onLayout: () => {}, onFocusCapture: () => {} }, true],
    ['another message object', { item: { id: 1 } }, false],
    ['another cell', { cellKey: 'j' }, false],
    ['another style', { style: [{ flex: 1 }, null] }, false],
    ['a row prop changed', { children: [<Row key="r" m={m.props.m} tone="y" />, undefined] }, false],
    ['another row component', { children: [<Text key="r">{'x'}</Text>, undefined] }, false],
    ['a separator appeared', { children: [(base.children as ReactNode[])[0], <Text key="s">{'-'}</Text>] }, false],
  ])('%s → %s', (_, change, same) => {
    expect(sameCell(base, { ...base, ...change })).toBe(same);
  });
});
