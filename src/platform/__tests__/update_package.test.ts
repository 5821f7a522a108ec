/*
 * Checks how an update package is fetched, stored, read back and deleted, with the network and the
 * file system mocked in memory. Scripted replies go in through mockFetch; the mocked file records
 * its calls in the shared files object, which the tests then inspect. startPackageDownload settles
 * redirects, status and total first, and writeAll on its result then moves the body into the file.
 */
import { openDownloadedPackage, startPackageDownload } from '../update_package';
import { deleteUpdatePackage } from '../update_package_file';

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
    // A getter, so that code asking again after a delete sees the changed state.
    get exists() {
      return files.exists;
    },
    delete: () => {
      files.deleted++;
      files.exists = false;
    },
    create: () => void files.created++,
    open: () => ({
      writeBytes: (b: Uint8Array) => void files.writes.push(b.length),
      close: () => void (files.closed = true),
      size: 10,
      offset: 0,
      // Each byte equals its own position, so a read shows where it started: offset 6 and length 3
      // give 6, 7, 8. It is a method rather than an arrow function because "this" must be the
      // handle whose offset the reader moved.
      readBytes(n: number) {
        return Uint8Array.from({ length: n }, (_, i) => this.offset + i);
      },
    }),
  })),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const mockFetch = jest.fn();
// The wrapper looks mockFetch up only when called, as the factory can run during the imports,
// before that const is set.
jest.mock('expo/fetch', () => ({ fetch: (...a: unknown[]) => mockFetch(...a) }));

const allowAll = () => true;

/**
 * A scripted reply whose body hands out zero-filled pieces of the given lengths, then reports
 * done. The counter i belongs to one reply, so its body can be read through only once.
 */
function reply(status: number, pieces: number[], length?: number, location?: string) {
  let i = 0;
  return {
    status,
    headers: {
      get: (k: string) => (k === 'content-length' && length !== undefined ? String(length) : k === 'location' ? (location ?? null) : null),
    },
    body: {
      getReader: () => ({
        read: async () => (i < pieces.length ? { done: false, value: new Uint8Array(pieces[i++]) } : { done: true, value: undefined }),
      }),
      cancel: async () => undefined,
    },
  };
}

beforeEach(() => {
  mockFetch.mockReset();
  // The object itself is kept, as the mocks refer to it, while writes gets a new array. With
  // exists true, each test begins with an old package in place.
  Object.assign(files, { deleted: 0, created: 0, writes: [], closed: false, exists: true });
});

test('an old package is deleted, then each piece is written as it arrives', async () => {
  mockFetch.mockResolvedValue(reply(200, [3, 5, 2], 10));
  const dl = await startPackageDownload('https://x/app.apk', allowAll);
  expect(files.deleted).toBe(1);
  expect(dl.total).toBe(10);
  const progress: number[] = [];
  await dl.writeAll((n) => progress.push(n));
  expect(files.writes).toEqual([3, 5, 2]);
  // Running totals, not piece sizes: 3, then 3 + 5 = 8, then 8 + 2 = 10.
  expect(progress).toEqual([3, 8, 10]);
  expect(files.closed).toBe(true);
});

test('a status other than 200 fails with HTTP and the status, writing nothing', async () => {
  mockFetch.mockResolvedValue(reply(404, [1]));
  await expect(startPackageDownload('https://x/app.apk', allowAll)).rejects.toThrow('HTTP 404');
  expect(files.created).toBe(0);
});

test('no content length gives an unknown total', async () => {
  mockFetch.mockResolvedValue(reply(200, [1]));
  expect((await startPackageDownload('https://x/app.apk', allowAll)).total).toBe(-1);
});

describe('redirects are followed by hand, each address checked before it is asked', () => {
  const trusted = (u: string) => new URL(u).host === 'www.tavrin.cn' || new URL(u).host === 'dl.tavrin.cn';

  test('within the trusted hosts: followed to the package', async () => {
    mockFetch
      .mockResolvedValueOnce(reply(302, [], undefined, 'https://dl.tavrin.cn/v2/app.apk'))
      .mockResolvedValueOnce(reply(307, [], undefined, '/v2/real.apk'))
      .mockResolvedValueOnce(reply(200, [4], 4));
    const dl = await startPackageDownload('https://www.tavrin.cn/api/app/package/a.apk', trusted);
    // The second redirect gives only a path, which resolves against the host that sent it, not the
    // one asked first.
    expect(mockFetch.mock.calls).toEqual([
      ['https://www.tavrin.cn/api/app/package/a.apk', { redirect: 'manual' }],
      ['https://dl.tavrin.cn/v2/app.apk', { redirect: 'manual' }],
      ['https://dl.tavrin.cn/v2/real.apk', { redirect: 'manual' }],
    ]);
    expect(dl.total).toBe(4);
  });

  test.each([
    ['another host', 'https://attacker.example/evil.apk'],
    ['plain http', 'http://evil.test/x.apk'],
    ['an address that does not parse', 'http://['],
  ])('to %s: refused without asking it', async (_n, location) => {
    mockFetch.mockResolvedValueOnce(reply(301, [], undefined, location));
    const err = await startPackageDownload('https://www.tavrin.cn/a.apk', trusted).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'PackageDownloadError', kind: 'untrusted' });
    expect(mockFetch).toHaveBeenCalledTimes(1);
    expect(files.created).toBe(0);
  });

  test('a redirect loop ends as a bad status', async () => {
    mockFetch.mockImplementation(async () => reply(302, [], undefined, 'https://www.tavrin.cn/a.apk'));
    await expect(startPackageDownload('https://www.tavrin.cn/a.apk', trusted)).rejects.toThrow('HTTP 302');
    // The first request and at most five more, so following must stop by itself.
    expect(mockFetch.mock.calls.length).toBeLessThanOrEqual(6);
  });
});

test('the downloaded package is read where asked; sign-out deletes it', async () => {
  const bytes = await openDownloadedPackage();
  expect(bytes.size).toBe(10);
  expect([...(await bytes.read(6, 3))]).toEqual([6, 7, 8]);
  expect([...(await bytes.read(1, 2))]).toEqual([1, 2]);
  bytes.close();
  expect(files.closed).toBe(true);
  await deleteUpdatePackage();
  expect(files.deleted).toBe(1);
  await deleteUpdatePackage(); // none left: nothing to do
  expect(files.deleted).toBe(1);
});
