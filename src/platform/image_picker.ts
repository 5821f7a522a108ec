import * as ImagePicker from 'expo-image-picker';
import { lastPathSegment, type PickedFile } from './file_data';
import { readFileBase64 } from './file_reader';
import type { ImagePickOptions, ImagesPickOptions } from './picker.types';

export type { ImagePickOptions, ImagesPickOptions };

/**
 * One image from the gallery, compressed at the given quality; null when the user cancels.
 * The system picker offers no scaling, so maxWidth is not applied on the phone.
 */
export async function pickImage({ quality }: ImagePickOptions): Promise<PickedFile | null> {
  const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality, base64: true, allowsMultipleSelection: false });
  const a = r.canceled ? undefined : r.assets?.[0];
  if (!a) return null;
  const base64 = a.base64 ?? (await readFileBase64(a.uri));
  return {
    uri: a.uri,
    name: lastPathSegment(a.uri),
    mime: a.mimeType ?? 'image/jpeg',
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
