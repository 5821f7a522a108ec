import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { lastPathSegment, type PickedFile } from './file_data';
import { readFileBase64 } from './file_reader';
import { fitImage, PickedTooLarge, type ImagePickOptions, type ImagesPickOptions } from './picker.types';

export type { ImagePickOptions, ImagesPickOptions };
export { PickedTooLarge };

const FORMATS: Record<string, SaveFormat> = { 'image/png': SaveFormat.PNG, 'image/webp': SaveFormat.WEBP };

/**
 * One image from the gallery, compressed at the given quality; null when the user cancels.
 * The system picker doesn't scale, so a wider photo (or an avatar's square) is redrawn here.
 */
export async function pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
  const { quality } = opts;
  // a photo that may be redrawn, or refused for its size, is read only once it is known to stay as it is
  const mayRedraw = opts.square !== undefined || opts.maxWidth !== undefined;
  const readInPicker = !mayRedraw && opts.maxBytes === undefined;
  const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality, base64: readInPicker, allowsMultipleSelection: false });
  const a = r.canceled ? undefined : r.assets?.[0];
  if (!a) return null;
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

/** Several images from the gallery, in the order picked; empty when the user cancels. */
export async function pickImages({ quality, limit }: ImagesPickOptions): Promise<PickedFile[]> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality,
    base64: true,
    allowsMultipleSelection: true,
    selectionLimit: limit,
  });
  if (r.canceled) return [];
  const out: PickedFile[] = [];
  for (const a of (r.assets ?? []).slice(0, limit)) {
    const base64 = a.base64 ?? (await readFileBase64(a.uri));
    out.push({
      uri: a.uri,
      name: lastPathSegment(a.uri),
      mime: a.mimeType ?? 'image/jpeg',
      size: a.fileSize ?? Math.floor((base64.length * 3) / 4),
      base64,
    });
  }
  return out;
}
