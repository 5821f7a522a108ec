/*
 * Checks how map image addresses and upload requests are built, and that the app's upload limit
 * agrees with the local server's. The map and form tests contact no server: they compare strings
 * or replace the Api methods with spies. The last test starts the real development server and
 * sends bodies at and above the limit.
 */
import { Api } from '../api';
import { staticMapSource, staticMapUrl } from '../map_image';
import { Store } from '../store';
import { startDevServer } from '../../../devserver/server';
import { signInAs } from '../../../test/sign_in';
import { FILE_TOO_LARGE_TEXT, MAX_UPLOAD_FILE_BYTES, UPLOAD_BODY_LIMIT, uploadData, uploadFile } from '../uploads';

beforeEach(() => {
  Store.baseUrl = 'http://srv:1';
  Store.token = null;
});

describe('the static map image', () => {
  // Coordinates are passed as text and must stay so: as numbers, `31.0` would become `31` and
  // `-0.0` would become `0`.
  test.each<[string, string, number | undefined, string]>([
    ['31.23', '121', undefined, 'http://srv:1/api/map/static?lat=31.23&lng=121'],
    ['31.0', '-0.0', 16, 'http://srv:1/api/map/static?lat=31.0&lng=-0.0&z=16'],
  ])('%s, %s, zoom %p', (lat, lng, zoom, url) => {
    expect(staticMapUrl(lat, lng, zoom)).toBe(url);
  });

  test('carries the bearer header only with a token', () => {
    expect(staticMapSource('1', '2')).toEqual({ uri: 'http://srv:1/api/map/static?lat=1&lng=2' });
    Store.token = 'tok';
    expect(staticMapSource('1', '2', 16).headers).toEqual({ Authorization: 'Bearer tok' });
  });
});

describe('uploads', () => {
  // Puts the real Api methods back, which the upload to the development server below depends on.
  afterEach(() => jest.restoreAllMocks());

  // `ok` holds only for the boolean true, and a missing url becomes '' instead of undefined.
  test.each<[string, Record<string, unknown>, { ok: boolean; url: string }]>([
    ['ok and a url', { ok: true, url: '/uploads/1/a.png' }, { ok: true, url: '/uploads/1/a.png' }],
    ['ok as text is not ok', { ok: 'true', url: '/u' }, { ok: false, url: '/u' }],
    ['no url', { ok: true }, { ok: true, url: '' }],
    ['a number url as its text', { ok: true, url: 7 }, { ok: true, url: '7' }],
  ])('the form with name and data: %s', async (_, reply, want) => {
    const post = jest.spyOn(Api, 'post').mockResolvedValue(reply);
    await expect(uploadData('a.png', 'image/png', 'QUJD')).resolves.toEqual(want);
    expect(post).toHaveBeenCalledWith('/api/upload', { name: 'a.png', data: 'data:image/png;base64,QUJD' });
  });

  test('the file form goes through the long request with name, mime and data', async () => {
    const long = jest.spyOn(Api, 'postLong').mockResolvedValue({ url: '/uploads/9/voice.m4a' });
    // The reply has no `ok`, so the result is false although a url came back.
    await expect(uploadFile('voice.m4a', 'audio/mp4', 'AAAA')).resolves.toEqual({ ok: false, url: '/uploads/9/voice.m4a' });
    expect(long).toHaveBeenCalledWith('/api/upload/file', { name: 'voice.m4a', mime: 'audio/mp4', data: 'data:audio/mp4;base64,AAAA' });
  });
});

describe('the upload limit is the one the local server keeps', () => {
  test('the largest file, under the longest name, fits; a body beyond the limit is refused', async () => {
    const srv = await startDevServer({ port: 0 });
    try {
      Store.baseUrl = srv.url;
      signInAs(srv.db, 1);
      // Each of these characters takes three bytes in UTF-8, and base64 turns three file bytes
      // into four characters; the body limit has to leave room for both.
      const name = '文'.repeat(120) + '.bin';
      const r = await uploadData(name, 'application/octet-stream', Buffer.alloc(MAX_UPLOAD_FILE_BYTES, 1).toString('base64'));
      expect(r.ok).toBe(true);
      // Plain fetch is used to send a body of exactly one byte over the limit.
      const over = await fetch(srv.url + '/api/upload', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + Store.token },
        body: 'x'.repeat(UPLOAD_BODY_LIMIT + 1),
      }).then(
        (res) => res.status,
        () => 'closed',
      );
      // The server may answer 413 or cut the connection while the body is still being sent, which
      // makes fetch reject.
      expect([413, 'closed']).toContain(over);
    } finally {
      await srv.close();
    }
    expect(FILE_TOO_LARGE_TEXT).toBe('文件过大，不能超过 30 MB');
  });
});
