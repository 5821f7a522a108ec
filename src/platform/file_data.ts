// Pure helpers for files the app picks, records and uploads (shared by every platform).

/** A picked or recorded file, read whole. */
export interface PickedFile {
  uri: string;
  name: string;
  mime: string;
  size: number;
  /** The bytes in standard base64 (RFC 4648, "=" padding, no line breaks). */
  base64: string;
}

/**
 * A picked document: its size is known at once, its bytes are read only when asked, so that a
 * file too large to send is refused before it is held in memory.
 */
export interface PickedDocument {
  uri: string;
  name: string;
  mime: string;
  /** Its length in bytes (0 when the picker could not tell). */
  size: number;
  /** The bytes in standard base64. */
  read(): Promise<string>;
}

/** "data:<mime>;base64,<bytes>", the form every upload sends. */
export function toDataUrl(mime: string, base64: string): string {
  return `data:${mime};base64,${base64}`;
}

/** The part of a path or URL after its last "/". */
export function lastPathSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/**
 * A name from a picker, a message or a URL used only as a file name, so that it cannot change
 * what a path points at: control characters, path separators and ".." runs are removed; an
 * empty result becomes the fallback.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  let s = name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\]/g, '');
  while (s.includes('..')) s = s.replace(/\.\.+/g, '');
  s = s.trim().slice(0, 120);
  return s === '' || s === '.' ? fallback : s;
}

/** Base64 of raw bytes without Node's Buffer (the browser and Hermes both have btoa). */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(out);
}

/** The number of bytes that a standard base64 text holds. */
export function base64ByteLength(base64: string): number {
  // line breaks and blanks carry no bytes
  const clean = base64.replace(/\s+/g, '');
  const n = clean.length;
  if (n === 0) return 0;
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((n * 3) / 4) - pad;
}
