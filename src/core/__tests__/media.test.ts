/*
 * Runs joinMediaUrl over a table of server values and checks which become a full address and which
 * give null. Paths are put after the base, http and https addresses pass through, and other
 * schemes or non-text values are refused.
 */
import { joinMediaUrl } from '../media';

describe('joinMediaUrl keeps only http(s) addresses', () => {
  const base = 'http://srv:8080';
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
    // The base is checked as well as the value, so a harmless path can't turn into a file address.
    expect(joinMediaUrl('file:///sdcard', '/a.png')).toBeNull();
    expect(joinMediaUrl('http://srv/', '/a.png')).toBe('http://srv/a.png');
  });
});
