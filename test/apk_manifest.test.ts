/*
 * Checks how the package id is read out of an Android package through ranged reads, and which kind
 * of error a damaged one gives. The archives are built in memory, wrapped as a byte source and
 * handed to the reader; the failure helper reduces a refusal to its kind. Several cases patch
 * bytes at computed offsets, so they depend on the builder writing the manifest entry first,
 * without extra fields, and ending with a 22-byte end record.
 */
import { deflateRawSync } from 'node:zlib';
import { APP_PACKAGE_ID, binaryManifest, zipArchive, type ZipEntry } from '../devserver/apk';
import { manifestPackage, PackageManifestError, readPackageId, type ByteSource } from '../src/core/apk_manifest';

// Small archives of each kind the update check meets; reads are counted, so a test can tell that
// only the directory and the manifest were read.
function source(b: Buffer): ByteSource & { readBytes: number } {
  const s = {
    size: b.length,
    readBytes: 0,
    read: async (offset: number, length: number) => {
      // Counts what was asked for, even where the archive ends sooner and fewer bytes come back.
      s.readBytes += length;
      return new Uint8Array(b.subarray(offset, offset + length));
    },
  };
  return s;
}

const manifest = (pkg: string, o?: Parameters<typeof binaryManifest>[1]): ZipEntry => ({ name: 'AndroidManifest.xml', data: binaryManifest(pkg, o) });
const dex: ZipEntry = { name: 'classes.dex', data: Buffer.from('dex\n035\0'), deflate: false };

async function failure(b: Buffer): Promise<string> {
  // The catch turns a rejection into a value. If an id is found instead, that text fails the next
  // check too and appears in its message.
  const e = await readPackageId(source(b)).catch((x: unknown) => x);
  if (!(e instanceof PackageManifestError)) throw new Error('expected a PackageManifestError, got ' + String(e));
  return e.kind;
}

describe('the package id of an archive', () => {
  test.each<[string, ZipEntry[], string]>([
    ["this app's id", [dex, manifest(APP_PACKAGE_ID)], APP_PACKAGE_ID],
    ['another id', [manifest('com.evil.app'), dex], 'com.evil.app'],
    ['a manifest with UTF-8 strings', [manifest('com.tavrin.chat', { utf8: true })], 'com.tavrin.chat'],
    ['a stored manifest', [{ ...manifest('cn.例子.app'), deflate: false }], 'cn.例子.app'],
  ])('%s', async (_name, entries, id) => {
    await expect(readPackageId(source(zipArchive(entries)))).resolves.toBe(id);
  });

  test('a large package: only its directory and manifest are read', async () => {
    const b = zipArchive([manifest(APP_PACKAGE_ID), dex], 8 * 1024 * 1024);
    const s = source(b);
    await expect(readPackageId(s)).resolves.toBe(APP_PACKAGE_ID);
    // The bound is under one percent of the 8 MB archive, so reading the package whole would fail
    // here.
    expect(s.readBytes).toBeLessThan(70 * 1024);
  });
});

describe('archives that name no package', () => {
  const good = zipArchive([manifest(APP_PACKAGE_ID), dex]);
  const flipped = (at: number) => {
    // Works on a copy, because the other rows use the same archive undamaged.
    const b = Buffer.from(good);
    b[at] ^= 0xff;
    return b;
  };
  // A local file header has 30 bytes and the name 19, so the manifest's data starts at 49 and the
  // flipped byte is number 89.
  const manifestAt = 30 + 'AndroidManifest.xml'.length;
  test.each<[string, Buffer, string]>([
    ['no manifest', zipArchive([dex, { name: 'res/AndroidManifest.xml', data: binaryManifest(APP_PACKAGE_ID) }]), 'noManifest'],
    ['not a zip', Buffer.from('<html>502 Bad Gateway</html>'), 'zip'],
    ['an empty file', Buffer.alloc(0), 'zip'],
    ['a download cut short', good.subarray(0, good.length - 10), 'zip'],
    [
      'a directory pointing past its end',
      (() => {
        const b = Buffer.from(good);
        // The last 6 bytes of the end record start with the directory's offset; set to the file
        // length, it leaves no room for a directory.
        b.writeUInt32LE(b.length, b.length - 6);
        return b;
      })(),
      'zip',
    ],
    ['two manifests', zipArchive([manifest(APP_PACKAGE_ID), manifest('com.evil.app')]), 'zip'],
    ['a manifest whose bytes were changed', flipped(manifestAt + 40), 'manifest'],
    [
      'a local header of another name',
      (() => {
        const b = Buffer.from(good);
        // Offset 30 is the first letter of the name in the local header, which now disagrees with
        // the directory.
        b.write('B', 30);
        return b;
      })(),
      'zip',
    ],
    ['a root element other than manifest', zipArchive([manifest(APP_PACKAGE_ID, { root: 'application' })]), 'manifest'],
    ['a manifest without a package', zipArchive([manifest(APP_PACKAGE_ID, { packageAttr: false })]), 'manifest'],
    ['a text manifest', zipArchive([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="com.tavrin.chat"/>') }]), 'manifest'],
  ])('%s', async (_name, b, kind) => {
    await expect(failure(b)).resolves.toBe(kind);
  });

  test('a manifest that inflates beyond its declared size is refused before it is all inflated', async () => {
    // a valid entry, then its declared size cut to 1 kB: the inflater is stopped there
    const data = Buffer.alloc(3 * 1024 * 1024, 0x41);
    const b = zipArchive([{ name: 'AndroidManifest.xml', data }]);
    // Steps back over the end record and the single directory entry, 46 bytes plus the 19 of the
    // name; its uncompressed size lies 24 bytes in.
    const dir = b.length - 22 - (46 + 19);
    b.writeUInt32LE(1024, dir + 24);
    // 3 MB of one letter pack into under 10,000 bytes, so the compressed size gives no hint of the
    // real one.
    expect(deflateRawSync(data).length).toBeLessThan(10_000);
    await expect(failure(b)).resolves.toBe('manifest');
  });
});

test('the binary XML reader is bounded: a truncated manifest gives its id or a clean refusal', () => {
  const m = binaryManifest(APP_PACKAGE_ID);
  expect(manifestPackage(m)).toBe(APP_PACKAGE_ID);
  for (let n = 0; n < m.length; n++) {
    // Copied because subarray shares memory: writing the size below would otherwise change the
    // manifest for the later cuts.
    const cut = Buffer.from(m.subarray(0, n));
    if (n >= 8) cut.writeUInt32LE(n, 4); // the file's own size says where it ends
    let outcome: unknown;
    try {
      outcome = manifestPackage(cut);
    } catch (e) {
      outcome = e;
    }
    // a cut after the <manifest> element may still name the package; before it, nothing can
    if (n < m.length / 2) expect(outcome).toBeInstanceOf(PackageManifestError);
    else if (!(outcome instanceof PackageManifestError)) expect(outcome).toBe(APP_PACKAGE_ID);
  }
});
