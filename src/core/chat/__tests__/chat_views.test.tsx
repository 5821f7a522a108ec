/*
 * Checks which rows ChatMessageList draws again when its data or row content changes. Each draw of
 * Row adds its id to `drawn`, and clearing that after the first render leaves only the draws
 * caused by the rerender.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { JsonMap } from '../../json';
import { ChatScroll } from '../chat_scroll';
import { ChatMessageList } from '../chat_views';

const drawn: unknown[] = [];

/** A row that is not memoised itself, so every draw of its cell shows in `drawn`. */
function Row({ m, tag }: { m: JsonMap; tag: string }) {
  drawn.push(m.id);
  return <Text>{`${tag}${String(m.body)}`}</Text>;
}

const msg = (id: number, body = `m${id}`): JsonMap => ({ id, body });

function List({ data, tag = '' }: { data: JsonMap[]; tag?: string }) {
  // Each render passes a new ChatScroll and a new renderItem, so a row cannot be spared merely
  // because these stayed the same.
  return <ChatMessageList list={{ scroll: new ChatScroll() }} data={data} version={0} renderItem={({ item }) => <Row m={item} tag={tag} />} />;
}

describe('ChatMessageList cells', () => {
  beforeEach(() => (drawn.length = 0));

  test('a new message at the newest end draws its row alone, though every other row moves one place', async () => {
    const older = [msg(3), msg(2), msg(1)];
    const view = await render(<List data={older} />);
    expect(drawn.sort()).toEqual([1, 2, 3]);
    drawn.length = 0;
    // Message 4 takes place 0 and the others move down one, but they remain the same objects.
    await act(async () => view.rerender(<List data={[msg(4), ...older]} />));
    expect(drawn).toEqual([4]);
    expect(screen.getByText('m4')).toBeTruthy();
  });

  test.each([
    ['its message is replaced (a recall)', (rows: JsonMap[]) => [rows[0], msg(2, '撤回'), rows[2]], '', [2], '撤回'],
    ['what its row is given changes', (rows: JsonMap[]) => rows, '新', [1, 2, 3], '新m2'],
  ])('a row draws again when %s', async (_case, change, tag, again, shown) => {
    const rows = [msg(3), msg(2), msg(1)];
    const view = await render(<List data={rows} />);
    drawn.length = 0;
    await act(async () => view.rerender(<List data={change(rows)} tag={tag} />));
    // Sorted, because only which rows drew matters, not their order.
    expect(drawn.sort()).toEqual(again);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
