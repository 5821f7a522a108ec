/** Why a download into Downloads failed: no answer, an answer other than 200, or the file could not be written. */
export class DownloadError extends Error {
  constructor(
    readonly reason: 'network' | 'status' | 'save',
    /** The status of a refused GET (0 otherwise). */
    readonly status = 0,
  ) {
    super(reason === 'status' ? `HTTP ${status}` : reason);
    this.name = 'DownloadError';
  }
}

/**
 * Fetches a URL with a plain GET (no app headers) into the phone's Downloads folder as a file of
 * that name and type, without holding the body in memory; the name is already a plain file name.
 * Fails with a DownloadError.
 */
export type DownloadToDownloads = (url: string, fileName: string, mime: string) => Promise<void>;
