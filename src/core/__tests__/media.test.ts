/*
 * Pins down which addresses from server data may be loaded as media. One function resolves a value
 * against the base URL and keeps only http and https; a second also demands that the result's
 * origin be the operator's or one of the build's media hosts. The origin parser and the settings
 * that supply those hosts are tested alongside. Refusal is expressed as null, never as an
 * exception.
 */
import { httpOrigin, joinMediaUrl, mediaOrigins, mediaUrlFrom } from '../media';

describe('joinMediaUrl keeps only http(s) addresses', () => {
  const base = 'http://srv:8080';
  // Values come as unknown, so wrong types give null as well. The slash and backslash cases matter
  // because URL parsers treat a backslash like a slash in http addresses: `/\host` looks like a
  // local path but names another server. Parsers also drop tabs, which would turn `java\tscript:`
  // back into a working scheme.
  it.each<[string, unknown, string | null]>([
    ['a relative path goes after the base', '/uploads/1/a.png', 'http://srv:8080/uploads/1/a.png'],
    ['a path without its slash gets one', 'uploads/a.png', 'http://srv:8080/uploads/a.png'],
    ['http stays as it is', 'http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['https in capitals stays', 'HTTPS://cdn.example/x.png', 'HTTPS://cdn.example/x.png'],
    ['blanks around are dropped', '  /a.png ', 'http://srv:8080/a.png'],
    ['a space inside is encoded', '/my file.png', 'http://srv:8080/my%20file.png'],
    ['javascript: is refused', 'javascript:alert(1)', null],
    ['javascript: in capitals is refused', 'JavaScript:alert(1)', null],
    ['file: is refused', 'file:///data/data/app/prefs.xml', null],
    ['intent: is refused', 'intent://scan/#Intent;scheme=zxing;end', null],
    ['data: is refused', 'data:image/png;base64,AAAA', null],
    ['protocol-relative is refused', '//evil.example/x.png', null],
    ['backslash host is refused', '\\\\evil.example/x.png', null],
    ['slash-backslash host is refused', '/\\evil.example/x.png', null],
    ['a tab inside a scheme is refused', 'java\tscript:alert(1)', null],
    ['http without a host is refused', 'http:///x.png', null],
    ['empty is nothing', '', null],
    ['a number is nothing', 42, null],
    ['null is nothing', null, null],
  ])('%s', (_name, value, want) => {
    expect(joinMediaUrl(base, value)).toBe(want);
  });

  it('a relative path on a base that is not http(s) is refused, and a trailing slash is not doubled', () => {
    // The scheme rule applies to the joined result, so a harmless path cannot bring in a `file:`
    // base.
    expect(joinMediaUrl('file:///sdcard', '/a.png')).toBeNull();
    expect(joinMediaUrl('http://srv/', '/a.png')).toBe('http://srv/a.png');
  });
});

describe('mediaUrlFrom loads only from the operator and the media hosts of the build', () => {
  const base = 'https://api.tavrin.test';
  // A bare name means https on the default port; plain http or another port has to be written out.
  const hosts = mediaOrigins('cdn.tavrin.test, http://img.tavrin.test:8080');
  it.each<[string, unknown, boolean]>([
    ['a relative path', '/uploads/1/a.png', true],
    ['the base origin written out', 'https://api.tavrin.test/uploads/1/a.png', true],
    ['the base origin with its default port and capitals', 'HTTPS://API.tavrin.test:443/a.png', true],
    ['a media host given bare (https)', 'https://cdn.tavrin.test/a.png', true],
    ['a media host given with its scheme and port', 'http://img.tavrin.test:8080/a.png', true],
    ['a bare media host over http', 'http://cdn.tavrin.test/a.png', false],
    ['the base host over http', 'http://api.tavrin.test/a.png', false],
    ['the base host on another port', 'https://api.tavrin.test:8443/a.png', false],
    ['a media host on another port', 'http://img.tavrin.test/a.png', false],
    ["a peer's own server", 'https://peer.example/track.png', false],
    ['a sub-domain of the operator', 'https://evil.api.tavrin.test/a.png', false],
    ['a look-alike ending', 'https://api.tavrin.test.evil.example/a.png', false],
    ['the operator as a user part', 'https://api.tavrin.test@evil.example/a.png', false],
    ['a backslash before another host', 'https://api.tavrin.test\\@evil.example/a.png', false],
    ['another scheme', 'javascript:alert(1)', false],
  ])('%s', (_name, value, loads) => {
    const url = mediaUrlFrom(base, hosts, value);
    expect(url !== null).toBe(loads);
    // An accepted value must come back exactly as the plain join gives it; the origin check
    // filters and does not rewrite.
    if (loads) expect(url).toBe(joinMediaUrl(base, value));
  });

  it('without media hosts only the base origin loads; a user part in the base is not part of its origin', () => {
    expect(mediaUrlFrom('http://10.0.0.2:8080/api', [], 'http://10.0.0.2:8080/x.png')).toBe('http://10.0.0.2:8080/x.png');
    expect(mediaUrlFrom('http://10.0.0.2:8080', [], 'https://cdn.tavrin.test/x.png')).toBeNull();
    // The user part is ignored in the comparison but stays in the resulting address.
    expect(mediaUrlFrom('https://u:p@api.tavrin.test', [], '/a.png')).toBe('https://u:p@api.tavrin.test/a.png');
  });

  it.each<[string, string[]]>([
    ['', []],
    ['cdn.test', ['https://cdn.test']],
    [' https://CDN.test/path , http://img.test:80 ,,', ['https://cdn.test', 'http://img.test']],
    ['cdn.test:8443, cdn.test:8443', ['https://cdn.test:8443']],
    ['ftp://files.test, a b, user@cdn.test', []],
    ['[::1]:9000', ['https://[::1]:9000']],
  ])('the setting %j names %j', (setting, origins) => {
    expect(mediaOrigins(setting)).toEqual(origins);
  });

  it('an origin is read as a loader reads it', () => {
    expect(httpOrigin('http://Srv:80/x?y#z')).toBe('http://srv');
    expect(httpOrigin('https://srv:8443')).toBe('https://srv:8443');
    expect(httpOrigin('file:///x')).toBeNull();
  });
});

describe('the media hosts of the build', () => {
  // Settings reads the build's values when its module loads, so each call needs a fresh module
  // registry. `doMock` has to come before the `require`, and unlike `jest.mock` it is not hoisted,
  // so it can use `extra`.
  const settingsWith = (extra: Record<string, unknown>): { mediaHosts: string[] } => {
    let out: { mediaHosts: string[] } | undefined;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      out = require('../settings').Settings;
    });
    // `isolateModules` runs its callback synchronously, so the value is set by now.
    return out!;
  };

  it('default to the operator origin, or are the ones the build names', () => {
    expect(settingsWith({ defaultBaseUrl: 'https://op.test/' }).mediaHosts).toEqual(['https://op.test']);
    expect(settingsWith({ defaultBaseUrl: 'https://op.test', mediaHosts: 'cdn.op.test, https://img.op.test' }).mediaHosts).toEqual([
      'https://cdn.op.test',
      'https://img.op.test',
    ]);
    // A blank setting counts as none and falls back to the operator's origin.
    expect(settingsWith({ defaultBaseUrl: 'https://op.test', mediaHosts: ' ' }).mediaHosts).toEqual(['https://op.test']);
  });
});
