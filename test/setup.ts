// One place for the native-module mocks every test needs.
/* eslint-disable @typescript-eslint/no-require-imports */

// after_env.ts cleans up after each test itself, once it has looked at what the test drew.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// expo-audio reaches for its native module as it loads; pages that record pull it in.
jest.mock('expo-audio', () => ({
  AudioModule: {},
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: false })),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-secure-store', () => {
  const mem = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => mem.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void mem.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void mem.delete(k)),
    __mem: mem,
  };
});

// Real HTTP and WebSocket clients, so logic tests can talk to a local devserver.
// undici reports resource timing through performance, which the test environment lacks.
const perf = performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
const undici = require('undici') as Pick<typeof globalThis, 'fetch' | 'Headers' | 'Response' | 'Request'>;
Object.assign(global, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Response: undici.Response,
  Request: undici.Request,
  WebSocket: require('ws') as unknown,
});

// The keyboard library's own mock, with its avoiding view (and React Native's, which the first
// screens use) as a host element of that name, so that a test can tell the keyboard handling
// from a plain view.
jest.mock('react-native-keyboard-controller', () => ({
  ...require('react-native-keyboard-controller/jest'),
  KeyboardAvoidingView: 'KeyboardAvoidingView',
}));
jest.mock('react-native/Libraries/Components/Keyboard/KeyboardAvoidingView', () => ({ __esModule: true, default: 'KeyboardAvoidingView' }));

// The recycling list measures its views, which the test renderer cannot: a 400 × 900 list of
// 100 px rows (the library's own test sizes; its jestSetup file mocks an export it lacks).
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(400, 100) };
});
