/** A streamed download of the update package into the temporary folder. */
export interface PackageDownload {
  /** Size announced by the server, or -1. */
  total: number;
  /** Writes the body to the file piece by piece; onPiece gets the bytes received so far. */
  writeAll(onPiece: (received: number) => void): Promise<void>;
}
