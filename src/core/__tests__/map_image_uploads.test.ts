/*
 * Checks the addresses and request bodies built for the static map and for both upload forms. Map
 * addresses and headers follow the shared Store fields, which are set again before each test.
 * Uploads run against spied Api methods, so the tests see exactly what would be sent and how a
 * loose reply is turned into a strict ok and url pair.
 */
import { Api } from '../api';
import { staticMapSource, staticMapUrl } from '../map_image';
import { Store } from '../store';
import { uploadData, uploadFile } from '../uploads';

beforeEach(() => {
  Store.baseUrl = 'http://srv:1';
  Store.token = null;
});

describe('the static map image', () => {
  // Coordinates travel as text and must come out digit for digit. As numbers, 31.0 would print as
  // 31 and -0.0 as 0. The z parameter is left out when no zoom is given.
  test.each<[string, string, number | undefined, string]>([
    ['31.23', '121', undefined, 'http://srv:1/api/map/static?lat=31.23&lng=121'],
    ['31.0', '-0.0', 16, 'http://srv:1/api/map/static?lat=31.0&lng=-0.0&z=16'],
  ])('%s, %s, zoom %p', (lat, lng, zoom, url) => {
    expect(staticMapUrl(lat, lng, zoom)).toBe(url);
  });

  test('carries the bearer header only with a token', () => {
    expect(staticMapSource('1', '2')).toEqual({ uri: 'http://srv:1/api/map/static?lat=1&lng=2' });
    // The token is read when the source is built, so setting it between two calls is enough to
    // change the headers.
    Store.token = 'tok';
    expect(staticMapSource('1', '2', 16).headers).toEqual({ Authorization: 'Bearer tok' });
  });
});

describe('uploads', () => {
  afterEach(() => jest.restoreAllMocks());

  // Only the boolean true counts as ok, so the text 'true' gives false. The url is always handed
  // back as text: 7 becomes '7' and a missing one becomes empty.
  test.each<[string, Record<string, unknown>, { ok: boolean; url: string }]>([
    ['ok and a url', { ok: true, url: '/uploads/1/a.png' }, { ok: true, url: '/uploads/1/a.png' }],
    ['ok as text is not ok', { ok: 'true', url: '/u' }, { ok: false, url: '/u' }],
    ['no url', { ok: true }, { ok: true, url: '' }],
    ['a number url as its text', { ok: true, url: 7 }, { ok: true, url: '7' }],
  ])('the form with name and data: %s', async (_, reply, want) => {
    const post = jest.spyOn(Api, 'post').mockResolvedValue(reply);
    await expect(uploadData('a.png', 'image/png', 'QUJD')).resolves.toEqual(want);
    // The caller passes bare base64, and the data: prefix with the mime type is added on the way
    // out.
    expect(post).toHaveBeenCalledWith('/api/upload', { name: 'a.png', data: 'data:image/png;base64,QUJD' });
  });

  test('the file form goes through the long request with name, mime and data', async () => {
    const long = jest.spyOn(Api, 'postLong').mockResolvedValue({ url: '/uploads/9/voice.m4a' });
    // A reply without ok reads as not ok, yet its url is still kept.
    await expect(uploadFile('voice.m4a', 'audio/mp4', 'AAAA')).resolves.toEqual({ ok: false, url: '/uploads/9/voice.m4a' });
    expect(long).toHaveBeenCalledWith('/api/upload/file', { name: 'voice.m4a', mime: 'audio/mp4', data: 'data:audio/mp4;base64,AAAA' });
  });
});
