/** Saves bytes as a file in the phone's Downloads folder; the name is already a plain file name. */
export type SaveToDownloads = (bytes: Uint8Array, fileName: string, mime: string) => Promise<void>;
