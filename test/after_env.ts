import { act, cleanup, screen } from '@testing-library/react-native';
import { setImmediate as realSetImmediate } from 'node:timers';
import type { TestInstance } from 'test-renderer';
import { fieldsOutsideKeyboard } from './keyboard_cover';

afterAll(async () => {
  // The message bar's 4 s timer would keep the test file's process alive after its last test; taken
  // without a static import, so that a test file's own mock of the overlays still applies.
  const overlays: { hideToast(): void } = jest.requireActual('../src/core/overlays');
  await act(async () => overlays.hideToast());
  // Close undici's keep-alive pool so that each test file's process can end.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- undici is the test run's fetch, loaded only here
  await require('undici').getGlobalDispatcher().close();
});

/** The drawn tree, or null when the test has taken it down itself. */
function mounted(): TestInstance | null {
  try {
    return screen.container;
  } catch {
    return null;
  }
}
// Every field a screen test leaves drawn sits inside the keyboard handling: on the phone the
// keyboard would cover it otherwise. The check runs before the testing library's cleanup, which
// setup.ts moves here.
afterEach(async () => {
  try {
    const drawn = screen.isDetached ? null : mounted();
    if (drawn) expect(fieldsOutsideKeyboard(drawn)).toEqual([]);
  } finally {
    // as the library's own cleanup: let pending promise callbacks run first (with the real timer)
    await new Promise((ok) => realSetImmediate(ok));
    await cleanup();
  }
});
