// Endings and MIME types for the document pickers.

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export function mimeTypesOf(extensions?: string[]): string | string[] {
  if (!extensions || extensions.length === 0) return '*/*';
  return extensions.map((e) => MIME[e.toLowerCase()] ?? '*/*');
}

/** A file was chosen but its bytes could not be read: the picker itself opened and closed. */
export class UnreadableDocument extends Error {
  constructor(cause: unknown) {
    super('picked file could not be read', { cause });
  }
}
