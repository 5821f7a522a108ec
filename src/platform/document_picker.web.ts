import { bytesToBase64, type PickedDocument } from './file_data';
import type { DocumentPickOptions } from './picker.types';
import { UnreadableDocument } from './document_types';

export { UnreadableDocument };

/** Opens the browser's file dialog; null when it is closed without a file. */
export function chooseBrowserFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    // Closing the dialog fires no change event, so without this listener the promise would stay
    // pending.
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * One file from the browser's file dialog, not yet read; null when it is closed without a file. The
 * dialog offers only the given endings, but takes another when chosen.
 */
export async function pickDocument({ extensions }: DocumentPickOptions = {}): Promise<PickedDocument | null> {
  const file = await chooseBrowserFile(extensions && extensions.length > 0 ? extensions.map((e) => '.' + e).join(',') : '');
  if (!file) return null;
  return {
    uri: URL.createObjectURL(file),
    name: file.name,
    mime: file.type || 'application/octet-stream',
    size: file.size,
    read: async () => {
      const bytes = await file.arrayBuffer().catch((e: unknown) => {
        // the choice worked: tell a file that cannot be read from a dialog that cannot open
        throw new UnreadableDocument(e);
      });
      return bytesToBase64(new Uint8Array(bytes));
    },
  };
}
