/*
 * Lets the user pick one document in the system picker and returns it read whole as base64. The
 * ending is checked after the pick too, because the MIME filter widens to any type for endings
 * outside its table.
 */
import * as DocumentPicker from 'expo-document-picker';
import { type PickedFile } from './file_data';
import { readFileBase64 } from './file_reader';
import { checkExtension, mimeTypesOf } from './document_types';
import type { DocumentPickOptions } from './picker.types';

export type { DocumentPickOptions };

/** One file with its bytes; null when the user cancels or the picker gives no file. */
export async function pickDocument({ extensions }: DocumentPickOptions = {}): Promise<PickedFile | null> {
  const r = await DocumentPicker.getDocumentAsync({ type: mimeTypesOf(extensions), copyToCacheDirectory: true, multiple: false });
  const a = r.canceled ? undefined : r.assets?.[0];
  if (!a) return null;
  checkExtension(a.name, extensions);
  const base64 = await readFileBase64(a.uri);
  // Without a reported size, four base64 characters count as three bytes: 400 characters give 300,
  // padding included.
  return { uri: a.uri, name: a.name, mime: a.mimeType ?? 'application/octet-stream', size: a.size ?? Math.floor((base64.length * 3) / 4), base64 };
}
