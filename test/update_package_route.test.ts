import { get } from 'node:http';
import { startDevServer, type DevServer } from '../devserver/server';
import { readPackageId } from '../src/core/apk_manifest';

// The local server's update offer and its package: the whole body streamed with its length, for
// the progress, and marked not to be cached, so that a browser does not read it ahead into the page;
// an archive whose manifest names the app, as the app checks before the hand-over.

let srv: DevServer;

beforeAll(async () => {
  srv = await startDevServer({ port: 0, empty: true });
});
afterAll(() => srv.close());

/** A plain GET read to its end (the test run's fetch stalls on a reply written piece by piece). */
function download(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

test('the offered package streams whole with its length, is never cached and names the app', async () => {
  srv.db.appVersion.version = '9.0.0';
  srv.db.updatePackage = { bytes: 200_001, paceMs: 0 };
  const offer = (await (await fetch(srv.url + '/api/app/version')).json()) as { version: string; url: string };
  expect(offer.url).toBe(srv.url + '/api/app/package/tavrin-9.0.0.apk');
  const res = await download(offer.url);
  expect(res.status).toBe(200);
  expect(res.headers['content-length']).toBe('200001');
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.body.byteLength).toBe(200_001);
  const body = res.body;
  await expect(readPackageId({ size: body.length, read: async (o, n) => body.subarray(o, o + n) })).resolves.toBe('com.tavrin.chat');
});
