/** A streamed download of the update package into the temporary folder. */
export interface PackageDownload {
  /** Size announced by the server, or -1. */
  total: number;
  /** Writes the body to the file piece by piece; onPiece gets the bytes received so far. */
  writeAll(onPiece: (received: number) => void): Promise<void>;
}

/** Random access to the downloaded package, for reading its manifest before the hand-over. */
export interface PackageBytes {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

/** Why a package download failed; the dialog turns it into its own text. */
export type PackageFailure = 'status' | 'empty' | 'network' | 'write' | 'untrusted';

export class PackageDownloadError extends Error {
  constructor(
    readonly kind: PackageFailure,
    /** The HTTP status of a 'status' failure. */
    readonly status = 0,
  ) {
    super(kind === 'status' ? 'HTTP ' + String(status) : kind);
    this.name = 'PackageDownloadError';
    Object.setPrototypeOf(this, PackageDownloadError.prototype);
  }
}
