import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { lastPathSegment, type PickedFile } from './file_data';
import { readFileBase64 } from './file_reader';
import { fitImage, PickedTooLarge, type ImagePickOptions, type ImagesPickOptions } from './picker.types';

export type { ImagePickOptions, ImagesPickOptions };
export { PickedTooLarge };

const FORMATS: Record<string, SaveFormat> = { 'image/png': SaveFormat.PNG, 'image/webp': SaveFormat.WEBP };

/** What the picker tells of one picked image. */
type Asset = ImagePicker.ImagePickerAsset;

/**
 * Whether the picker may read a picked image itself: not when the options may redraw it or refuse
 * it for its size, since then its data is read only once it is known to stay as it is.
 */
function readInPicker(opts: ImagePickOptions): boolean {
  return opts.square === undefined && opts.maxWidth === undefined && opts.maxBytes === undefined;
}

/**
 * One image from the gallery, compressed at the given quality; null when the user cancels.
 * The system picker doesn't scale, so a wider photo (or an avatar's square) is redrawn here.
 */
export async function pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: opts.quality,
    base64: readInPicker(opts),
    allowsMultipleSelection: false,
  });
  const a = r.canceled ? undefined : r.assets?.[0];
  return a ? readAsset(a, opts) : null;
}

/**
 * Several images from the gallery, in the order picked; empty when the user cancels. Each is
 * fitted as pickImage fits one, one after another, so that only one full-size photo is in memory.
 */
export async function pickImages({ limit, ...opts }: ImagesPickOptions): Promise<PickedFile[]> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: opts.quality,
    base64: readInPicker(opts),
    allowsMultipleSelection: true,
    selectionLimit: limit,
  });
  if (r.canceled) return [];
  const out: PickedFile[] = [];
  for (const a of (r.assets ?? []).slice(0, limit)) out.push(await readAsset(a, opts));
  return out;
}

/** A picked image as it goes up: redrawn when the options ask for it, else as the picker gave it. */
async function readAsset(a: Asset, opts: ImagePickOptions): Promise<PickedFile> {
  const { quality } = opts;
  const mime = a.mimeType ?? 'image/jpeg';
  const fit = fitImage(a.width, a.height, opts);
  if (fit) {
    const format = opts.square ? SaveFormat.JPEG : (FORMATS[mime] ?? SaveFormat.JPEG);
    const ctx = ImageManipulator.manipulate(a.uri);
    try {
      if (fit.crop) ctx.crop({ originX: fit.crop.x, originY: fit.crop.y, width: fit.crop.width, height: fit.crop.height });
      if (fit.width !== (fit.crop?.width ?? a.width)) ctx.resize({ width: fit.width, height: fit.height });
      const image = await ctx.renderAsync();
      try {
        const out = await image.saveAsync({ format, compress: quality, base64: true });
        const base64 = out.base64 ?? (await readFileBase64(out.uri));
        return { uri: out.uri, name: lastPathSegment(out.uri), mime: `image/${format}`, size: Math.floor((base64.length * 3) / 4), base64 };
      } finally {
        image.release();
      }
    } finally {
      ctx.release();
    }
  }
  if (opts.maxBytes !== undefined && (a.fileSize ?? 0) > opts.maxBytes) throw new PickedTooLarge(a.fileSize ?? 0);
  const base64 = a.base64 ?? (await readFileBase64(a.uri));
  return {
    uri: a.uri,
    name: lastPathSegment(a.uri),
    mime,
    size: a.fileSize ?? Math.floor((base64.length * 3) / 4),
    base64,
  };
}
