// Safe readers for server JSON: missing keys and wrong types never throw.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * A list a load depends on: missing (absent or null) is an empty one; any other value that is not
 * a list is a malformed reply and fails the load.
 */
export function listOrFail(v: unknown, what: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}

/** The list of maps under `items` (or another key); non-map entries become empty maps. */
export function asMapList(v: unknown): JsonMap[] {
  return asList(v).map(asMap);
}

/** Text form of any JSON value, as the server's value would print ("" for missing). */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    // a function or symbol has no JSON form (undefined): no text either
    return JSON.stringify(v) ?? '';
  } catch {
    // a circular value, which parsed JSON never is
    return '';
  }
}

/** A server time where space is short: its first 16 characters ("2025-01-02 03:04"). */
export function shortTime(v: unknown): string {
  return textOf(v).slice(0, 16);
}

export function asText(v: unknown, fallback = ''): string {
  const t = textOf(v);
  return t === '' ? fallback : t;
}

/** Integer from a number or a numeric text; otherwise the fallback. Fractions are cut. */
export function asInt(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return fallback;
}

/** Like asInt, but tells a missing or unreadable id apart (null). */
export function asId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
}

export function asNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Only the boolean true counts. */
export function asBool(v: unknown): boolean {
  return v === true;
}
