import { PackageDownloadError } from './update_package.types';

/** Size of the one buffer a download reads into. */
const PIECE_BYTES = 1024 * 1024;

/** A reply body: a byte stream offers a BYOB reader, any stream a default one. */
export interface BodyStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; releaseLock?(): void };
  getReader(o: { mode: 'byob' }): {
    read(view: Uint8Array): Promise<{ done: boolean; value?: Uint8Array }>;
    releaseLock?(): void;
  };
}

type ByobReader = ReturnType<BodyStream['getReader']> & { read(view: Uint8Array): Promise<{ done: boolean; value?: Uint8Array }> };

function byobReader(body: BodyStream): ByobReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
    return null;
  }
}

/**
 * Streams a body to `write` piece by piece. A byte stream is read into one buffer that goes round
 * (each read hands it back), so memory stays flat however large the package; another stream hands
 * out its own pieces. A piece is only valid until `write` settles. A failed read is the network's
 * failure, a failed write the phone's ("network" and "write" download errors).
 */
export async function pumpBody(
  body: BodyStream,
  write: (piece: Uint8Array) => void | Promise<void>,
  onPiece: (received: number) => void,
  size = PIECE_BYTES,
): Promise<void> {
  let received = 0;
  const byob = byobReader(body);
  if (byob) {
    let buffer = new ArrayBuffer(size);
    for (;;) {
      const { done, value } = await readPiece(() => byob.read(new Uint8Array(buffer, 0, size)));
      if (done || !value) break;
      await writePiece(write, value);
      received += value.byteLength;
      onPiece(received);
      // the read hands the buffer back (transferred); a reader that gave its own gets a fresh one
      buffer = value.buffer.byteLength >= size ? (value.buffer as ArrayBuffer) : new ArrayBuffer(size);
    }
    return;
  }
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await readPiece(() => reader.read());
    if (done || !value) break;
    await writePiece(write, value);
    received += value.byteLength;
    onPiece(received);
  }
}

async function readPiece(read: () => Promise<{ done: boolean; value?: Uint8Array }>): Promise<{ done: boolean; value?: Uint8Array }> {
  try {
    return await read();
  } catch {
    // a broken read is the connection's fault, whatever the stream says
    throw new PackageDownloadError('network');
  }
}

async function writePiece(write: (piece: Uint8Array) => void | Promise<void>, piece: Uint8Array): Promise<void> {
  try {
    await write(piece);
  } catch {
    // a refused write is the file's fault, whatever the platform says
    throw new PackageDownloadError('write');
  }
}
