// Every image, avatar and media address the app loads passes through here: only http(s) leaves it.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const ABSOLUTE_HTTP = /^https?:\/\/[^\s/\\?#@]*@?[^\s/\\?#]+/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The address to load for a server's media value: an http(s) address as it is, a relative path
 * after `base`; anything else (other schemes, protocol-relative "//host/x", control characters,
 * a base that is not http(s) itself) gives null.
 */
export function joinMediaUrl(base: string, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = value.trim();
  if (url === '' || CONTROL.test(url)) return null;
  if (SCHEME.test(url)) return ABSOLUTE_HTTP.test(url) ? url.replace(/ /g, '%20') : null;
  // "//host", "\\host", "/\host": browsers and loaders read these as another host
  if (/^[/\\]{2}/.test(url)) return null;
  const root = base.trim().replace(/\/+$/, '');
  if (!ABSOLUTE_HTTP.test(root)) return null;
  const path = url.replace(/\\/g, '/').replace(/ /g, '%20');
  return root + (path.startsWith('/') ? path : '/' + path);
}
