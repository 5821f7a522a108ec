/** A picked file to keep: its own URI, and its bytes for platforms that cannot read the URI. */
export interface FileSource {
  uri: string;
  mime: string;
  base64: string;
}

export interface FolderEntry {
  path: string;
  isFile: boolean;
}

/** The app's private documents folder: absolute paths in, synchronous checks for drawing. */
export interface DocumentFiles {
  /** Absolute path of the documents folder, without a trailing slash. */
  documentsPath(): string;
  /** Makes the folder and any missing parents; nothing when it exists. */
  makeFolder(path: string): void;
  folderExists(path: string): boolean;
  /** The entries of a folder (throws when it cannot be listed). */
  list(path: string): FolderEntry[];
  /** Copies a picked file to the target path, replacing what is there. */
  copyInto(source: FileSource, target: string): Promise<void>;
  fileExists(path: string): boolean;
  deleteFile(path: string): void;
  /** What an image view loads to show the file. */
  imageUri(path: string): string;
}
