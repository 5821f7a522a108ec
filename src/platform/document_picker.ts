import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { type PickedDocument } from './file_data';
import { readFileBase64 } from './file_reader';
import { mimeTypesOf, UnreadableDocument } from './document_types';
import type { DocumentPickOptions } from './picker.types';

export type { DocumentPickOptions };
export { UnreadableDocument };

/** The length of a picked file: the picker's, else the copy's in the cache; 0 when neither is known. */
function sizeOf(a: DocumentPicker.DocumentPickerAsset): number {
  if (typeof a.size === 'number') return a.size;
  try {
    return new File(a.uri).size ?? 0;
  } catch {
    // no copy to measure: the size is unknown
    return 0;
  }
}

/**
 * One file, not yet read; null when the user cancels or the picker gives no file. The picker offers
 * only the given endings, but a file it still lets through is given as it is.
 */
export async function pickDocument({ extensions }: DocumentPickOptions = {}): Promise<PickedDocument | null> {
  const r = await DocumentPicker.getDocumentAsync({ type: mimeTypesOf(extensions), copyToCacheDirectory: true, multiple: false });
  const a = r.canceled ? undefined : r.assets?.[0];
  if (!a) return null;
  const read = () =>
    readFileBase64(a.uri).catch((e: unknown) => {
      // the choice worked: tell a file that cannot be read from a picker that cannot open
      throw new UnreadableDocument(e);
    });
  return { uri: a.uri, name: a.name, mime: a.mimeType ?? 'application/octet-stream', size: sizeOf(a), read };
}
