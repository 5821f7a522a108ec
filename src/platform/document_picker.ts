import * as DocumentPicker from 'expo-document-picker';
import { type PickedFile } from './file_data';
import { readFileBase64 } from './file_reader';
import { mimeTypesOf, UnreadableDocument } from './document_types';
import type { DocumentPickOptions } from './picker.types';

export type { DocumentPickOptions };
export { UnreadableDocument };

/**
 * One file with its bytes; null when the user cancels or the picker gives no file. The picker
 * offers only the given endings, but a file it still lets through is given as it is.
 */
export async function pickDocument({ extensions }: DocumentPickOptions = {}): Promise<PickedFile | null> {
  const r = await DocumentPicker.getDocumentAsync({ type: mimeTypesOf(extensions), copyToCacheDirectory: true, multiple: false });
  const a = r.canceled ? undefined : r.assets?.[0];
  if (!a) return null;
  const base64 = await readFileBase64(a.uri).catch((e: unknown) => {
    // the choice worked: tell a file that cannot be read from a picker that cannot open
    throw new UnreadableDocument(e);
  });
  return { uri: a.uri, name: a.name, mime: a.mimeType ?? 'application/octet-stream', size: a.size ?? Math.floor((base64.length * 3) / 4), base64 };
}
