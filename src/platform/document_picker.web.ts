import { bytesToBase64, type PickedDocument } from './file_data';
import type { DocumentPickOptions } from './picker.types';
import { checkExtension } from './document_types';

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
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** One file from the browser's file dialog, not yet read; null when it is closed without a file. */
export async function pickDocument({ extensions }: DocumentPickOptions = {}): Promise<PickedDocument | null> {
  const file = await chooseBrowserFile(extensions && extensions.length > 0 ? extensions.map((e) => '.' + e).join(',') : '');
  if (!file) return null;
  checkExtension(file.name, extensions);
  return {
    uri: URL.createObjectURL(file),
    name: file.name,
    mime: file.type || 'application/octet-stream',
    size: file.size,
    read: async () => bytesToBase64(new Uint8Array(await file.arrayBuffer())),
  };
}
