import { crc32, deflateRawSync } from 'node:zlib';

// A small stand-in for an Android package: a zip whose AndroidManifest.xml is Android's binary XML
// naming a package, laid out as a real one is (entries, then the signing block's place, then the
// central directory). The local server offers it as the update; the tests build their archives with it.

/** The package id of the app this server stands in for. */
export const APP_PACKAGE_ID = 'com.tavrin.chat';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const NONE = 0xffffffff;

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

function chunk(type: number, header: Buffer[], body: Buffer[] = []): Buffer {
  const head = Buffer.concat(header);
  const rest = Buffer.concat(body);
  return Buffer.concat([u16(type), u16(8 + head.length), u32(8 + head.length + rest.length), head, rest]);
}

function stringPool(strings: string[], utf8: boolean): Buffer {
  const data: Buffer[] = [];
  const offsets: Buffer[] = [];
  let at = 0;
  for (const s of strings) {
    offsets.push(u32(at));
    let b: Buffer;
    if (utf8) {
      const bytes = Buffer.from(s, 'utf8');
      const len = (n: number) => (n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]));
      b = Buffer.concat([len(s.length), len(bytes.length), bytes, Buffer.from([0])]);
    } else b = Buffer.concat([u16(s.length), Buffer.from(s, 'utf16le'), u16(0)]);
    data.push(b);
    at += b.length;
  }
  let body = Buffer.concat(data);
  if (body.length % 4) body = Buffer.concat([body, Buffer.alloc(4 - (body.length % 4))]);
  const stringsStart = 28 + strings.length * 4;
  return chunk(0x0001, [u32(strings.length), u32(0), u32(utf8 ? 0x100 : 0), u32(stringsStart), u32(0)], [...offsets, body]);
}

interface Attr {
  ns: number;
  name: number;
  raw: number;
  type: number;
  data: number;
}

function attr(a: Attr): Buffer {
  return Buffer.concat([u32(a.ns), u32(a.name), u32(a.raw), u16(8), Buffer.from([0, a.type]), u32(a.data)]);
}

function startElement(name: number, attrs: Attr[]): Buffer {
  // header: line, comment; then ns, name, attributeStart 20, attributeSize 20, count, id/class/style
  return chunk(0x0102, [u32(1), u32(NONE)], [u32(NONE), u32(name), u16(20), u16(20), u16(attrs.length), u16(0), u16(0), u16(0), ...attrs.map(attr)]);
}

function endElement(name: number): Buffer {
  return chunk(0x0103, [u32(1), u32(NONE)], [u32(NONE), u32(name)]);
}

/**
 * A binary AndroidManifest.xml: <manifest android:versionCode="1" package="…"><application/></manifest>
 * as aapt writes it (UTF-16 strings unless `utf8`, a resource map, the android namespace).
 * `root` renames the root element; `packageAttr` false leaves the package out.
 */
export function binaryManifest(pkg: string, opts: { utf8?: boolean; root?: string; packageAttr?: boolean } = {}): Buffer {
  const strings = ['versionCode', 'package', opts.root ?? 'manifest', 'android', ANDROID_NS, pkg, 'application'];
  const [versionCode, packageName, manifest, android, uri, value, application] = strings.map((_, i) => i);
  const attrs: Attr[] = [{ ns: uri, name: versionCode, raw: NONE, type: 0x10, data: 1 }];
  if (opts.packageAttr !== false) attrs.push({ ns: NONE, name: packageName, raw: value, type: 0x03, data: value });
  const body = Buffer.concat([
    stringPool(strings, opts.utf8 ?? false),
    chunk(0x0180, [], [u32(0x0101021b)]),
    chunk(0x0100, [u32(1), u32(NONE)], [u32(android), u32(uri)]),
    startElement(manifest, attrs),
    startElement(application, []),
    endElement(application),
    endElement(manifest),
    chunk(0x0101, [u32(1), u32(NONE)], [u32(android), u32(uri)]),
  ]);
  return Buffer.concat([u16(0x0003), u16(8), u32(8 + body.length), body]);
}

export interface ZipEntry {
  name: string;
  data: Buffer;
  /** Deflated unless false. */
  deflate?: boolean;
}

/** The archive in three parts: the entries, a gap of `gap` bytes (where the signing block goes), the directory. */
export function zipParts(entries: ZipEntry[], gap = 0): { head: Buffer; gap: number; tail: Buffer } {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const method = e.deflate === false ? 0 : 8;
    const stored = method === 8 ? deflateRawSync(e.data) : e.data;
    const crc = crc32(e.data);
    const common = [u16(20), u16(0x0800), u16(method), u16(0), u16(0x21), u32(crc), u32(stored.length), u32(e.data.length), u16(name.length)];
    const local = Buffer.concat([u32(0x04034b50), ...common, u16(0), name, stored]);
    central.push(Buffer.concat([u32(0x02014b50), u16(20), ...common, u16(0), u16(0), u16(0), u16(0), u32(0), u32(offset), name]));
    locals.push(local);
    offset += local.length;
  }
  const dir = Buffer.concat(central);
  const eocd = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(entries.length), u16(entries.length), u32(dir.length), u32(offset + gap), u16(0)]);
  return { head: Buffer.concat(locals), gap, tail: Buffer.concat([dir, eocd]) };
}

/** A whole archive in memory (gap bytes are 0x5a). */
export function zipArchive(entries: ZipEntry[], gap = 0): Buffer {
  const p = zipParts(entries, gap);
  return Buffer.concat([p.head, Buffer.alloc(p.gap, 0x5a), p.tail]);
}

/** The update package naming `pkg`, `total` bytes long (or as small as it can be), as parts to stream. */
export function updatePackageParts(total: number, pkg = APP_PACKAGE_ID): { head: Buffer; gap: number; tail: Buffer } {
  const entries: ZipEntry[] = [
    { name: 'AndroidManifest.xml', data: binaryManifest(pkg) },
    { name: 'classes.dex', data: Buffer.from('dex\n035\0'), deflate: false },
  ];
  const bare = zipParts(entries);
  return zipParts(entries, Math.max(0, total - bare.head.length - bare.tail.length));
}
