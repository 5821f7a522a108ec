/*
 * Runs the recorder against mocked audio and file modules and checks what release() does to a
 * recording. The mocked recorder flips one shared flag and the mocked file notes each deleted URI,
 * so the tests read the outcome from those two. Both tests start a recording first; they differ in
 * whether stop() comes before release().
 */
import { createRecorder } from '../recorder';

// The Android recorder: a recording its page never stopped is not left in the cache.

const mockDeleted: string[] = [];
const mockState = { recording: false };
jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  setAudioModeAsync: async () => undefined,
  AudioModule: {
    AudioRecorder: jest.fn().mockImplementation(() => ({
      uri: 'file:///cache/rec-1.m4a',
      get isRecording() {
        return mockState.recording;
      },
      prepareToRecordAsync: async () => undefined,
      record: () => void (mockState.recording = true),
      stop: async () => void (mockState.recording = false),
      release: () => undefined,
    })),
  },
}));
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: jest.fn().mockImplementation((uri: string) => ({ uri, exists: true, delete: () => void mockDeleted.push(uri), move: async () => undefined })),
}));

beforeEach(() => {
  // Emptied in place, since the mocked delete pushes into this same array.
  mockDeleted.length = 0;
  mockState.recording = false;
});

test('released while recording: the recording ends and its file is deleted', async () => {
  const rec = createRecorder();
  await rec.start('file:///cache/voice_1.m4a');
  rec.release();
  // The test gets nothing to await from release(), so a zero timer lets pending promise steps run
  // before the checks.
  await new Promise((ok) => setTimeout(ok, 0));
  expect(mockState.recording).toBe(false);
  expect(mockDeleted).toEqual(['file:///cache/rec-1.m4a']);
});

test('released after a stop: the kept recording is its page’s, nothing is deleted', async () => {
  const rec = createRecorder();
  await rec.start('file:///cache/voice_1.m4a');
  await expect(rec.stop()).resolves.toBe('file:///cache/rec-1.m4a');
  rec.release();
  await new Promise((ok) => setTimeout(ok, 0));
  expect(mockDeleted).toEqual([]);
});
