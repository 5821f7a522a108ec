/*
 * Tests startPackageDownload with a fake file system and a fake fetch. The work comes in two
 * stages: the first call checks the reply, clears an old file and tells the total, and writeAll
 * then drains the body into the file. The fakes note what was done in one shared record, which the
 * tests read afterwards.
 */
import { startPackageDownload } from '../update_package';

// The Android download: the reply streams piece by piece into the file, never whole in memory.
const files: { deleted: number; created: number; writes: number[]; closed: boolean; exists: boolean } = {
  deleted: 0,
  created: 0,
  writes: [],
  closed: false,
  exists: true,
};

jest.mock('expo-file-system', () => ({
  Paths: { cache: 'cache-dir' },
  File: jest.fn().mockImplementation(() => ({
    // A getter, so the code sees the file vanish once delete has run.
    get exists() {
      return files.exists;
    },
    delete: () => {
      files.deleted++;
      files.exists = false;
    },
    create: () => void files.created++,
    open: () => ({ writeBytes: (b: Uint8Array) => void files.writes.push(b.length), close: () => void (files.closed = true) }),
  })),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const mockFetch = jest.fn();
// The arrow puts off reading mockFetch until a call is made; the mock is hoisted above that
// constant, which has no value yet at that point.
jest.mock('expo/fetch', () => ({ fetch: (...a: unknown[]) => mockFetch(...a) }));

/**
 * Each number is the byte length of one read, and after the last the reader reports done. Leaving
 * out length makes the content-length header null.
 */
function reply(status: number, pieces: number[], length?: number) {
  let i = 0;
  return {
    status,
    headers: { get: (k: string) => (k === 'content-length' && length !== undefined ? String(length) : null) },
    body: {
      getReader: () => ({
        read: async () => (i < pieces.length ? { done: false, value: new Uint8Array(pieces[i++]) } : { done: true, value: undefined }),
      }),
    },
  };
}

beforeEach(() => {
  // The fields are refilled in place because the fake file holds on to this same object. Each test
  // starts with an old package present.
  Object.assign(files, { deleted: 0, created: 0, writes: [], closed: false, exists: true });
});

test('an old package is deleted, then each piece is written as it arrives', async () => {
  mockFetch.mockResolvedValue(reply(200, [3, 5, 2], 10));
  const dl = await startPackageDownload('https://x/app.apk');
  expect(files.deleted).toBe(1);
  expect(dl.total).toBe(10);
  const progress: number[] = [];
  await dl.writeAll((n) => progress.push(n));
  expect(files.writes).toEqual([3, 5, 2]);
  // Progress is the running total, not the piece size: 3, then 3 + 5 = 8, then 8 + 2 = 10.
  expect(progress).toEqual([3, 8, 10]);
  expect(files.closed).toBe(true);
});

test('a status other than 200 fails with HTTP and the status, writing nothing', async () => {
  mockFetch.mockResolvedValue(reply(404, [1]));
  await expect(startPackageDownload('https://x/app.apk')).rejects.toThrow('HTTP 404');
  // The status is checked before the file is created, so an error page does not end up as a
  // package.
  expect(files.created).toBe(0);
});

test('no content length gives an unknown total', async () => {
  mockFetch.mockResolvedValue(reply(200, [1]));
  // -1 marks the unknown total, which keeps it apart from a real length of 0.
  expect((await startPackageDownload('https://x/app.apk')).total).toBe(-1);
});
