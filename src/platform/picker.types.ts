export interface ImagePickOptions {
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Wider images are scaled down to this width, the height in proportion. */
  maxWidth?: number;
  /** The centre square, at most this many pixels a side, as a JPEG (avatars). Wins over maxWidth. */
  square?: number;
  /** A photo sent as picked that is larger than this is refused before it is read (PickedTooLarge). */
  maxBytes?: number;
}

/** A picked file larger than its caller takes, refused before it was read. */
export class PickedTooLarge extends Error {
  constructor(readonly size: number) {
    super(`picked file of ${size} bytes is too large`);
    this.name = 'PickedTooLarge';
  }
}

/** The size an image is drawn at: the crop from the source and the output size, or null to keep it. */
export interface ImageFit {
  crop: { x: number; y: number; width: number; height: number } | null;
  width: number;
  height: number;
}

/** How a picked image of this size is fitted to the options; null when it stays as it is. */
export function fitImage(width: number, height: number, { maxWidth, square }: ImagePickOptions): ImageFit | null {
  if (!(width > 0 && height > 0)) return null;
  if (square) {
    const side = Math.min(width, height);
    const out = Math.min(side, square);
    return { crop: { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side }, width: out, height: out };
  }
  if (maxWidth && width > maxWidth) return { crop: null, width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
  return null;
}

export interface ImagesPickOptions extends ImagePickOptions {
  /** At most this many images in one pick. */
  limit: number;
}

export interface DocumentPickOptions {
  /** Allowed endings without the dot ("pdf", "docx"); any file when missing. */
  extensions?: string[];
}
