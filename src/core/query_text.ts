// Texts as they go into a request's query.

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD, as a text encoder does. */
export function wellFormed(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += s[i] + s[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += s[i];
  }
  return out;
}

/** URI-component form: "-_.!~*'()" stay, everything else (the blank too, as %20) is %XX of UTF-8. */
export function encodeSearchKeyword(s: string): string {
  return encodeURIComponent(wellFormed(s));
}
