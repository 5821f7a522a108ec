// Every image, avatar and media address the app loads passes through here: only http(s) leaves it,
// and only from the operator's own origin or a host the build names as its media host.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const ABSOLUTE_HTTP = /^https?:\/\/[^\s/\\?#@]*@?[^\s/\\?#]+/i;
const CONTROL = /[\u0000-\u001f\u007f]/;
const AUTHORITY = /^(https?):\/\/([^/?#]*)/i;
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/;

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

/**
 * "scheme://host[:port]" of an http(s) address, in lower case and without a default port; null
 * for anything else. An authority holding a user part or a backslash gives null too: loaders
 * disagree on where such a host ends.
 */
export function httpOrigin(url: string): string | null {
  const m = AUTHORITY.exec(url.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const authority = m[2].toLowerCase();
  if (/[@\\\s]/.test(authority)) return null;
  const hp = HOST_PORT.exec(authority);
  if (!hp) return null;
  const port = hp[2] === undefined || hp[2] === (scheme === 'https' ? '443' : '80') ? '' : ':' + hp[2];
  return `${scheme}://${hp[1]}${port}`;
}

/**
 * The media hosts of a build setting: comma-separated origins ("https://cdn.example.com") or
 * bare hosts, which mean https ("cdn.example.com:8443"); entries that are neither are dropped.
 */
export function mediaOrigins(setting: string): string[] {
  const out: string[] = [];
  for (const raw of setting.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const origin = httpOrigin(/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : 'https://' + entry);
    if (origin !== null && !out.includes(origin)) out.push(origin);
  }
  return out;
}

/**
 * The address to load for a server's media value, or null when it must not load by itself:
 * resolved as `joinMediaUrl` does, and kept only when it is on the base URL's origin or on one of
 * `origins`. A peer can put any address into a message or a post; one that pointed elsewhere
 * would tell that host who reads it and when.
 */
export function mediaUrlFrom(base: string, origins: readonly string[], value: unknown): string | null {
  const url = joinMediaUrl(base, value);
  // a relative path is on the base URL itself
  if (url === null || !SCHEME.test(String(value).trim())) return url;
  const origin = httpOrigin(url);
  if (origin === null) return null;
  // the operator's own origin; a user part in the configured base is not part of it
  const own = httpOrigin(base.replace(/^(https?:\/\/)[^/?#]*@/i, '$1'));
  return origin === own || origins.includes(origin) ? url : null;
}
