// One place for the native-module mocks every test needs.
/* eslint-disable @typescript-eslint/no-require-imports */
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
if (typeof (performance as any).markResourceTiming !== 'function') (performance as any).markResourceTiming = () => undefined;
const undici = require('undici');
(global as any).fetch = undici.fetch;
(global as any).Headers = undici.Headers;
(global as any).Response = undici.Response;
(global as any).Request = undici.Request;
(global as any).WebSocket = require('ws');
