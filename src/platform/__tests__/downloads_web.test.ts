import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DownloadError, downloadToDownloads } from '../downloads.web';

// The browser save: the fetched Blob goes out through a download link; a refused GET saves nothing.

let srv: Server;
let base: string;
const links: { href: string; download: string; clicked: boolean }[] = [];
const blobs: Blob[] = [];

beforeAll(async () => {
  srv = createServer((req, res) => {
    if (req.url === '/ok/a.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from([137, 80, 78, 71]));
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  // Port 0 lets the system choose a free port, so base can be built only after listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  // Each created link is kept with its clicked flag, which makes the click visible without a
  // browser.
  const document = {
    createElement: () => {
      const a = { href: '', download: '', rel: '', style: {}, clicked: false, click: () => (a.clicked = true), remove: () => undefined };
      links.push(a);
      return a;
    },
    body: { appendChild: () => undefined },
  };
  Object.assign(globalThis, { document });
  // The URL is numbered by the blobs held so far; as they are emptied before each test, the first
  // is 'blob:1' again.
  jest.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push(b as Blob);
    return 'blob:' + String(blobs.length);
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // the link's later release runs at once, so that no timer outlives the test
  const later = global.setTimeout;
  // Only a 30000 ms timer runs at once. Others go to the original function, which had to be taken
  // before the spy was set, or the call would come back here.
  jest
    .spyOn(global, 'setTimeout')
    .mockImplementation(((fn: () => void, ms?: number) => (ms === 30000 ? (fn(), 0) : later(fn, ms))) as typeof setTimeout);
});
afterAll(async () => {
  delete (globalThis as { document?: unknown }).document;
  jest.restoreAllMocks();
  await new Promise<void>((r) => srv.close(() => r()));
});
beforeEach(() => {
  links.length = 0;
  blobs.length = 0;
});

test('a 200 reply is offered as a download of that name and type', async () => {
  await downloadToDownloads(base + '/ok/a.png', 'a.png', 'application/octet-stream');
  expect(links.map((l) => [l.href, l.download, l.clicked])).toEqual([['blob:1', 'a.png', true]]);
  // The server answered image/png, so this shows that the type passed by the caller wins.
  expect(blobs[0].type).toBe('application/octet-stream');
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
  expect(Buffer.from(await blobs[0].arrayBuffer())).toEqual(Buffer.from([137, 80, 78, 71]));
});

// The addresses are functions because this table is built before beforeAll has set base.
test.each<[string, () => string, Partial<DownloadError>]>([
  ['another status', () => base + '/gone', { reason: 'status', status: 404 }],
  ['no server', () => 'http://127.0.0.1:1/x', { reason: 'network' }],
])('%s saves nothing', async (_n, url, failure) => {
  const err: unknown = await downloadToDownloads(url(), 'x', 'application/octet-stream').catch((e: unknown) => e);
  expect(err).toBeInstanceOf(DownloadError);
  expect(err).toMatchObject(failure);
  expect(links).toEqual([]);
});
