import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { lazyPage } from '../nav';

// A later page: drawn at once when its code is there, or after it arrives, and never built twice.

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)} testID="count">
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

function deferredPage() {
  let arrive: (c: ComponentType<{ label: string }>) => void = () => undefined;
  const loading = new Promise<ComponentType<{ label: string }>>((r) => (arrive = r));
  return { loading, arrive: (c: ComponentType<{ label: string }>) => arrive(c) };
}

test('a page whose code has arrived draws in the same render, without the placeholder first', async () => {
  const load = jest.fn(async () => Counter);
  const Page = lazyPage(load, () => Counter);
  await render(<Page label="页" />);
  // nothing was awaited: the page is there at once and its loader never ran
  expect(screen.getByText('页 0')).toBeTruthy();
  expect(load).not.toHaveBeenCalled();
});

test('a page shown while its code loads appears when it arrives and keeps its state afterwards', async () => {
  const d = deferredPage();
  let ready: ComponentType<{ label: string }> | null = null;
  const Page = lazyPage(
    () => d.loading,
    () => ready,
  );
  const view = await render(<Page label="页" />);
  expect(screen.queryByText('页 0')).toBeNull();
  ready = Counter;
  await act(async () => d.arrive(Counter));
  expect(await screen.findByText('页 0')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('count'));
  expect(screen.getByText('页 1')).toBeTruthy();
  // a later draw of the same page, now that the code is there, is not a new page
  await view.rerender(<Page label="页" />);
  expect(screen.getByText('页 1')).toBeTruthy();
});
