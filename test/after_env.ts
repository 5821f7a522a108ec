import { act } from '@testing-library/react-native';

afterAll(async () => {
  // The message bar's 4 s timer would keep the test file's process alive after its last test; taken
  // without a static import, so that a test file's own mock of the overlays still applies.
  const overlays: { hideToast(): void } = jest.requireActual('../src/core/overlays');
  await act(async () => overlays.hideToast());
  // Close undici's keep-alive pool so that each test file's process can end.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- undici is the test run's fetch, loaded only here
  await require('undici').getGlobalDispatcher().close();
});
