/*
 * Tests the native save end to end on an in-memory disk. The fake download puts a served body into
 * the cache, the fake file handles copy it by pieces, and the fake directory stands for the folder
 * the user grants; the tests then look at what is left on the disk, which pieces were written and
 * how often the folder was asked for. The disk, served replies, preferences and write log are
 * shared by the fakes and the tests, and are emptied before each test.
 */
import { Directory, File } from 'expo-file-system';
import { DownloadError, downloadToDownloads, refusedStatus } from '../downloads';

// The Android save: the body streams natively into a cache file, which is copied in pieces into the
// granted Downloads folder and then removed. A small file system stands in for expo-file-system.

const mockDisk = new Map<string, Uint8Array>();
/**
 * Length of each written piece, in order. The mock prefix on these names is needed: jest.mock
 * calls are hoisted above the imports, and their factories may refer only to outer variables named
 * that way.
 */
const mockWrites: number[] = [];
/**
 * What each address answers: bytes are a body, a number is a refusing status, an Error is thrown
 * as it is. An address without an entry behaves like a lost connection.
 */
const mockServed = new Map<string, Uint8Array | number | Error>();
const mockPrefs = new Map<string, string>();

jest.mock('../prefs', () => ({
  prefs: {
    getString: async (k: string) => mockPrefs.get(k) ?? null,
    setString: async (k: string, v: string) => void mockPrefs.set(k, v),
    remove: async (k: string) => void mockPrefs.delete(k),
  },
}));

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) => parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class FakeFile {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    delete() {
      // Removing a file that is not there throws, so a second removal of the same file would show
      // up as an error.
      if (!mockDisk.delete(this.uri)) throw new Error('no such file');
    }
    open(mode: string) {
      if (!mockDisk.has(this.uri)) throw new Error('no such file');
      // The read position belongs to the handle, so opening the file again starts at its
      // beginning.
      let at = 0;
      const uri = this.uri;
      return {
        readBytes(n: number) {
          const all = mockDisk.get(uri)!;
          // At the end of the file the slice is empty and the position stays put, so a reader sees
          // a piece of length 0.
          const piece = all.slice(at, at + n);
          at += piece.length;
          return piece;
        },
        writeBytes(b: Uint8Array) {
          if (mode === 'r') throw new Error('read only');
          const all = mockDisk.get(uri)!;
          // Writing appends: the old bytes are copied into a longer array and the new piece
          // follows them, so pieces must arrive in order.
          const next = new Uint8Array(all.length + b.length);
          next.set(all);
          next.set(b, all.length);
          mockDisk.set(uri, next);
          mockWrites.push(b.length);
        },
        close() {},
      };
    }
    static downloadFileAsync = jest.fn(async (url: string, to: FakeFile, opts: { idempotent?: boolean }) => {
      const r = mockServed.get(url) ?? new Error('Unable to download a file: Unable to resolve host');
      if (r instanceof Error) throw r;
      // The wording matters: the status is available only inside this message, and the refused
      // cases below expect it back as a number.
      if (typeof r === 'number') throw new Error(`Unable to download a file: response has status: ${r}`);
      // Without idempotent an existing target is an error.
      if (to.exists && !opts.idempotent) throw new Error('Destination already exists');
      mockDisk.set(to.uri, r);
      return to;
    });
  }
  class FakeDirectory {
    uri: string;
    constructor(where: string) {
      this.uri = where;
    }
    createFile(name: string, mime: string) {
      // A folder whose uri contains 'revoked' acts as a grant that no longer holds.
      if (this.uri.includes('revoked')) throw new Error('permission revoked');
      // The type becomes part of the key, so that looking up a saved file also checks the type it
      // was created with.
      const f = new FakeFile(this.uri, `${name}|${mime}`);
      // The new file exists at once with no bytes; open() would throw otherwise.
      mockDisk.set(f.uri, new Uint8Array(0));
      return f;
    }
    static pickDirectoryAsync = jest.fn(async () => new FakeDirectory('content://tree/Download'));
  }
  return { File: FakeFile, Directory: FakeDirectory, Paths: { cache: { uri: 'file:///cache' } }, FileMode: { ReadOnly: 'r', WriteOnly: 'w' } };
});

const pickDirectory = (Directory as unknown as { pickDirectoryAsync: jest.Mock }).pickDirectoryAsync;
const download = (File as unknown as { downloadFileAsync: jest.Mock }).downloadFileAsync;
const cacheFiles = () => [...mockDisk.keys()].filter((k) => k.startsWith('file:///cache'));
const MiB = 1024 * 1024;

// clearAllMocks drops recorded calls but not implementations, so a replaced folder picker stays
// replaced until it is set again.
beforeEach(() => {
  mockDisk.clear();
  mockWrites.length = 0;
  mockServed.clear();
  mockPrefs.clear();
  jest.clearAllMocks();
});

test('the body goes to a cache file, then in pieces of at most 1 MiB into Downloads; the cache file is removed', async () => {
  // The pattern repeats every 251 bytes, which does not divide 1 MiB: the second piece starts at
  // value 149 and the third at 47. Swapped or repeated pieces would therefore not compare equal.
  const body = Uint8Array.from({ length: 2.5 * MiB }, (_, i) => i % 251);
  mockServed.set('https://op.test/uploads/1/report.pdf', body);
  const fetchSpy = jest.spyOn(global, 'fetch');
  await downloadToDownloads('https://op.test/uploads/1/report.pdf', 'report.pdf', 'application/octet-stream');
  expect(download).toHaveBeenCalledWith('https://op.test/uploads/1/report.pdf', expect.anything(), { idempotent: true });
  expect(fetchSpy).not.toHaveBeenCalled();
  const saved = mockDisk.get('content://tree/Download/report.pdf|application/octet-stream');
  expect(saved !== undefined && Buffer.from(saved).equals(Buffer.from(body))).toBe(true);
  // 2.5 MiB makes two full pieces and a half one.
  expect(mockWrites).toEqual([MiB, MiB, 0.5 * MiB]);
  expect(cacheFiles()).toEqual([]);
  // the grant is remembered: a second save asks for no folder
  mockServed.set('https://op.test/a.png', new Uint8Array([1]));
  await downloadToDownloads('https://op.test/a.png', 'a.png', 'image/png');
  expect(pickDirectory).toHaveBeenCalledTimes(1);
});

test.each<[string, Uint8Array | number | Error | undefined, Partial<DownloadError>]>([
  ['a refused GET keeps its status', 404, { reason: 'status', status: 404 }],
  ['a server error too', 503, { reason: 'status', status: 503 }],
  ['no connection', undefined, { reason: 'network', status: 0 }],
])('%s; nothing reaches Downloads and no cache file is left', async (_n, served, failure) => {
  // The case without a served value leaves the address unknown, and the fake download then throws
  // its host error.
  if (served !== undefined) mockServed.set('https://op.test/x', served);
  const err: unknown = await downloadToDownloads('https://op.test/x', 'x.bin', 'application/octet-stream').catch((e: unknown) => e);
  expect(err).toBeInstanceOf(DownloadError);
  expect(err).toMatchObject(failure);
  // The folder is not asked for until the body has arrived, so a failed download never bothers the
  // user with the picker.
  expect(pickDirectory).not.toHaveBeenCalled();
  expect([...mockDisk.keys()]).toEqual([]);
});

test('a folder that cannot be had is a save failure; a revoked grant is asked for once more', async () => {
  mockServed.set('https://op.test/x', new Uint8Array([7]));
  // Stays in force for later calls too, which is why a working picker is put back below before the
  // second half.
  pickDirectory.mockRejectedValue(new Error('cancelled'));
  await expect(downloadToDownloads('https://op.test/x', 'x.bin', 'application/octet-stream')).rejects.toMatchObject({ reason: 'save' });
  expect(cacheFiles()).toEqual([]);
  pickDirectory.mockImplementation(async () => new Directory('content://tree/Download'));

  // The remembered folder refuses to create the file, so the picker is asked, the bytes land in
  // the newly granted folder, and its uri replaces the stored one.
  mockPrefs.set('downloadsDirUri', 'content://tree/revoked');
  await downloadToDownloads('https://op.test/x', 'x.bin', 'application/octet-stream');
  expect(mockDisk.get('content://tree/Download/x.bin|application/octet-stream')).toEqual(new Uint8Array([7]));
  expect(mockPrefs.get('downloadsDirUri')).toBe('content://tree/Download');
});

// The status is read out of the message, whether it comes in an Error or as a plain text; a
// message without one gives null.
test.each<[unknown, number | null]>([
  [new Error('Unable to download a file: response has status: 404'), 404],
  [new Error('Unable to download a file: timeout'), null],
  ['status 500', 500],
])('the status of %p is %p', (e, status) => expect(refusedStatus(e)).toBe(status));
