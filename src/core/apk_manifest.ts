// The package id an Android package names in its own manifest: the zip's central directory gives
// the AndroidManifest.xml entry, which is inflated and read as Android's binary XML. Only the
// directory and that one entry are read, never the whole package.

/** Random access to a file's bytes. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Why no package id could be read: not a readable zip, no manifest in it, or a manifest that does not parse. */
export type ManifestFailure = 'zip' | 'noManifest' | 'manifest';

export class PackageManifestError extends Error {
  constructor(readonly kind: ManifestFailure) {
    super(kind);
    this.name = 'PackageManifestError';
    Object.setPrototypeOf(this, PackageManifestError.prototype);
  }
}

const MANIFEST_NAME = 'AndroidManifest.xml';
/** A real manifest is a few kB to some hundred; more is not a manifest (or a zip bomb). */
const MAX_MANIFEST = 4 * 1024 * 1024;
/** Tens of thousands of entries at most. */
const MAX_DIRECTORY = 32 * 1024 * 1024;
const EOCD_SIZE = 22;
const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;

const zipFail = () => new PackageManifestError('zip');
const manifestFail = () => new PackageManifestError('manifest');

async function readExactly(src: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > src.size) throw zipFail();
  const b = await src.read(offset, length);
  if (b.byteLength !== length) throw zipFail();
  return b;
}

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

let crcTable: Uint32Array | null = null;

function crc32(b: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = crcTable[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function sameAscii(b: Uint8Array, start: number, length: number, text: string): boolean {
  if (length !== text.length) return false;
  for (let i = 0; i < length; i++) if (b[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

interface Entry {
  method: number;
  flags: number;
  crc: number;
  compressed: number;
  size: number;
  localOffset: number;
}

/** The manifest's directory entry: exactly one, as the installer demands (a second one could be read instead). */
async function manifestEntry(src: ByteSource): Promise<{ entry: Entry; directoryStart: number }> {
  if (src.size < EOCD_SIZE) throw zipFail();
  const tailLength = Math.min(src.size, EOCD_SIZE + 0xffff);
  const tail = await readExactly(src, src.size - tailLength, tailLength);
  const t = view(tail);
  // the end record closest to the end whose comment reaches exactly to the end of the file
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (t.getUint32(i, true) === EOCD_SIG && i + EOCD_SIZE + t.getUint16(i + 20, true) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw zipFail();
  const eocdStart = src.size - tailLength + at;
  const disk = t.getUint16(at + 4, true);
  const directoryDisk = t.getUint16(at + 6, true);
  const onDisk = t.getUint16(at + 8, true);
  const count = t.getUint16(at + 10, true);
  const dirSize = t.getUint32(at + 12, true);
  const dirStart = t.getUint32(at + 16, true);
  // split archives and zip64 are no Android package
  if (disk !== 0 || directoryDisk !== 0 || onDisk !== count || count === 0xffff || dirStart === 0xffffffff) throw zipFail();
  if (dirSize > MAX_DIRECTORY || dirStart + dirSize > eocdStart) throw zipFail();
  const dir = await readExactly(src, dirStart, dirSize);
  const d = view(dir);
  let found: Entry | null = null;
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || d.getUint32(p, true) !== CEN_SIG) throw zipFail();
    const nameLength = d.getUint16(p + 28, true);
    const next = p + 46 + nameLength + d.getUint16(p + 30, true) + d.getUint16(p + 32, true);
    if (next > dir.length) throw zipFail();
    if (sameAscii(dir, p + 46, nameLength, MANIFEST_NAME)) {
      if (found) throw zipFail();
      found = {
        flags: d.getUint16(p + 8, true),
        method: d.getUint16(p + 10, true),
        crc: d.getUint32(p + 16, true),
        compressed: d.getUint32(p + 20, true),
        size: d.getUint32(p + 24, true),
        localOffset: d.getUint32(p + 42, true),
      };
    }
    p = next;
  }
  if (!found) throw new PackageManifestError('noManifest');
  return { entry: found, directoryStart: dirStart };
}

function inflateCapped(data: Uint8Array, size: number): Uint8Array {
  // an inline require: the inflater's tables are built on the first check, not at the shell's start
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Inflate } = require('fflate') as typeof import('fflate');
  const out = new Uint8Array(size);
  let filled = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (filled + chunk.length > size) throw manifestFail();
    out.set(chunk, filled);
    filled += chunk.length;
    if (final) ended = true;
  });
  try {
    inflater.push(data, true);
  } catch {
    throw manifestFail();
  }
  if (!ended || filled !== size) throw manifestFail();
  return out;
}

/** The bytes of the manifest entry, checked against its directory record. */
async function manifestBytes(src: ByteSource): Promise<Uint8Array> {
  const { entry: e, directoryStart } = await manifestEntry(src);
  // encrypted, or a method other than stored and deflate
  if (e.flags & 1 || (e.method !== 0 && e.method !== 8)) throw manifestFail();
  if (e.size > MAX_MANIFEST || e.compressed > MAX_MANIFEST) throw manifestFail();
  const local = await readExactly(src, e.localOffset, 30);
  const l = view(local);
  if (l.getUint32(0, true) !== LOC_SIG) throw zipFail();
  const nameLength = l.getUint16(26, true);
  const dataStart = e.localOffset + 30 + nameLength + l.getUint16(28, true);
  if (dataStart + e.compressed > directoryStart) throw zipFail();
  const name = await readExactly(src, e.localOffset + 30, nameLength);
  if (!sameAscii(name, 0, nameLength, MANIFEST_NAME)) throw zipFail();
  const stored = await readExactly(src, dataStart, e.compressed);
  let bytes: Uint8Array;
  if (e.method === 0) {
    if (e.compressed !== e.size) throw manifestFail();
    bytes = stored;
  } else bytes = inflateCapped(stored, e.size);
  if (crc32(bytes) !== e.crc) throw manifestFail();
  return bytes;
}

const NO_INDEX = 0xffffffff;
const RES_XML_TYPE = 0x0003;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const TYPE_STRING = 0x03;
const UTF8_FLAG = 0x100;

/** Reads the strings of a pool chunk on demand. */
function stringPool(b: Uint8Array, start: number, headerSize: number, chunkSize: number): (i: number) => string {
  const d = view(b);
  if (headerSize < 28) throw manifestFail();
  const count = d.getUint32(start + 8, true);
  const utf8 = (d.getUint32(start + 16, true) & UTF8_FLAG) !== 0;
  const stringsStart = start + d.getUint32(start + 20, true);
  const end = start + chunkSize;
  if (start + headerSize + count * 4 > end || stringsStart > end) throw manifestFail();
  return (i) => {
    if (i >= count) throw manifestFail();
    let p = stringsStart + d.getUint32(start + headerSize + i * 4, true);
    const need = (n: number) => {
      if (p + n > end) throw manifestFail();
    };
    if (utf8) {
      // the length in UTF-16 units, then in bytes, each one or two bytes long
      const len8 = () => {
        need(1);
        let n = b[p++];
        if (n & 0x80) {
          need(1);
          n = ((n & 0x7f) << 8) | b[p++];
        }
        return n;
      };
      len8();
      const bytes = len8();
      need(bytes);
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(p, p + bytes));
      } catch {
        throw manifestFail();
      }
    }
    need(2);
    let n = d.getUint16(p, true);
    p += 2;
    if (n & 0x8000) {
      need(2);
      n = ((n & 0x7fff) << 16) | d.getUint16(p, true);
      p += 2;
    }
    need(n * 2);
    let s = '';
    for (let k = 0; k < n; k++) s += String.fromCharCode(d.getUint16(p + k * 2, true));
    return s;
  };
}

/** The `package` attribute of the root <manifest> element of Android's binary XML. */
export function manifestPackage(b: Uint8Array): string {
  const d = view(b);
  if (b.length < 8 || d.getUint16(0, true) !== RES_XML_TYPE) throw manifestFail();
  const total = d.getUint32(4, true);
  if (total > b.length) throw manifestFail();
  let strings: ((i: number) => string) | null = null;
  let p = d.getUint16(2, true);
  while (p + 8 <= total) {
    const type = d.getUint16(p, true);
    const headerSize = d.getUint16(p + 2, true);
    const size = d.getUint32(p + 4, true);
    if (size < 8 || headerSize < 8 || headerSize > size || p + size > total) throw manifestFail();
    if (type === RES_STRING_POOL_TYPE && !strings) strings = stringPool(b, p, headerSize, size);
    else if (type === RES_XML_START_ELEMENT_TYPE) {
      // the first element is the root: it must be <manifest> and name the package once
      if (!strings || headerSize < 16 || p + headerSize + 20 > p + size) throw manifestFail();
      const ext = p + headerSize;
      if (d.getUint32(ext, true) !== NO_INDEX || strings(d.getUint32(ext + 4, true)) !== 'manifest') throw manifestFail();
      const attrStart = d.getUint16(ext + 8, true);
      const attrSize = d.getUint16(ext + 10, true);
      const attrCount = d.getUint16(ext + 12, true);
      if (attrSize < 20 || ext + attrStart + attrCount * attrSize > p + size) throw manifestFail();
      let pkg: string | null = null;
      for (let i = 0; i < attrCount; i++) {
        const a = ext + attrStart + i * attrSize;
        if (d.getUint32(a, true) !== NO_INDEX || strings(d.getUint32(a + 4, true)) !== 'package') continue;
        if (pkg !== null) throw manifestFail();
        const raw = d.getUint32(a + 8, true);
        if (raw !== NO_INDEX) pkg = strings(raw);
        else if (b[a + 15] === TYPE_STRING) pkg = strings(d.getUint32(a + 16, true));
        else throw manifestFail();
      }
      if (pkg === null || pkg === '') throw manifestFail();
      return pkg;
    }
    p += size;
  }
  throw manifestFail();
}

/** The package id the archive's own manifest names. */
export async function readPackageId(src: ByteSource): Promise<string> {
  return manifestPackage(await manifestBytes(src));
}
