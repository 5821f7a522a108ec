/*
 * Tests pumpBody, which moves a download's body piece by piece into a write callback and reports
 * the bytes done so far. Hand-made streams play the network: one fills the caller's buffer, one
 * hands out its own pieces, and one fails. Together they check the byte order, the reuse of the
 * buffer, the fallback and which side a failure is blamed on.
 */
import { pumpBody, type BodyStream } from '../update_package_stream';

/** A byte stream of `total` bytes (byte i is i % 251) handed out at most `max` bytes a read. */
function byteStream(total: number, max: number) {
  const seen: ArrayBuffer[] = [];
  let sent = 0;
  const read = async (view: Uint8Array) => {
    // One entry per read, so the tests can count the reads and see whether the same buffer came
    // back.
    seen.push(view.buffer as ArrayBuffer);
    if (sent >= total) return { done: true, value: new Uint8Array(view.buffer, 0, 0) };
    // The smallest of three bounds wins: with 10,000 bytes, 3,000 a read and a 4,096 buffer, the
    // reads give 3,000 three times and then 1,000.
    const n = Math.min(max, view.byteLength, total - sent);
    // The pattern does not line up with the piece sizes: byte 3,000 is 239, not 0, so a repeated
    // or swapped piece would show.
    for (let i = 0; i < n; i++) view[i] = (sent + i) % 251;
    sent += n;
    // a real reader transfers the buffer and hands back a view of it
    return { done: false, value: new Uint8Array(view.buffer, view.byteOffset, n) };
  };
  const body = {
    getReader: (o?: { mode: 'byob' }) => {
      if (o?.mode !== 'byob') throw new Error('the byte path must be used');
      return { read };
    },
  } as unknown as BodyStream;
  return { body, seen };
}

describe('pumpBody', () => {
  test('a byte stream is read into one buffer that goes round, with every byte written in order', async () => {
    const { body, seen } = byteStream(10_000, 3_000);
    const written: number[] = [];
    const progress: number[] = [];
    await pumpBody(
      body,
      (piece) => void written.push(...piece),
      (n) => progress.push(n),
      4096,
    );
    expect(progress).toEqual([3000, 6000, 9000, 10_000]);
    expect(written).toEqual(Array.from({ length: 10_000 }, (_, i) => i % 251));
    // Four reads with data and a fifth that reports the end.
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].byteLength).toBe(4096);
  });

  test('each piece is written before the next read overwrites the buffer', async () => {
    const { body } = byteStream(9, 3);
    const pieces: number[][] = [];
    await pumpBody(
      body,
      async (piece) => {
        // The pause gives a pump that did not wait for the write time to read again into the
        // 3-byte buffer, which would spoil this piece before it is copied.
        await Promise.resolve();
        pieces.push([...piece]);
      },
      () => undefined,
      3,
    );
    expect(pieces).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6, 7, 8],
    ]);
  });

  test('a stream without a byte reader is read with its own pieces', async () => {
    const parts = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const body = {
      getReader: (o?: { mode: string }) => {
        // Asking for the byte reader throws here, so pumpBody has to catch that and ask again
        // without a mode.
        if (o) throw new TypeError('not a byte stream');
        return { read: async () => (parts.length ? { done: false, value: parts.shift() } : { done: true }) };
      },
    } as unknown as BodyStream;
    const written: number[] = [];
    const progress: number[] = [];
    await pumpBody(
      body,
      (p) => void written.push(...p),
      (n) => progress.push(n),
    );
    expect(written).toEqual([1, 2, 3]);
    expect(progress).toEqual([2, 3]);
  });

  test("a failed write stops the download as a write failure; a failed read as the network's", async () => {
    const pieces: number[] = [];
    const { body } = byteStream(100, 10);
    const write = pumpBody(
      body,
      () => {
        throw new Error('disk full');
      },
      (n) => pieces.push(n),
    );
    await expect(write).rejects.toMatchObject({ kind: 'write' });
    // Progress is reported after a piece has been written, so a failed first write reports
    // nothing.
    expect(pieces).toEqual([]);
    // The reader is granted in either mode and the read itself rejects, so the failure is a
    // network one and not a missing byte reader.
    const broken = { getReader: () => ({ read: () => Promise.reject(new TypeError('reset')) }) } as unknown as BodyStream;
    await expect(
      pumpBody(
        broken,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toMatchObject({ kind: 'network' });
  });
});
