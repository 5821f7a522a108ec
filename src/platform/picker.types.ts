export interface ImagePickOptions {
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Wider images are wanted no wider than this. */
  maxWidth?: number;
}

export interface ImagesPickOptions extends ImagePickOptions {
  /** At most this many images in one pick. */
  limit: number;
}

export interface DocumentPickOptions {
  /** Allowed endings without the dot ("pdf", "docx"); any file when missing. */
  extensions?: string[];
}
