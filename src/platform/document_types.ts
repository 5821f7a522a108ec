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

/** A picked file whose ending is not allowed is refused rather than uploaded. */
export function checkExtension(name: string, extensions?: string[]): void {
  if (!extensions || extensions.length === 0) return;
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!extensions.map((e) => e.toLowerCase()).includes(ext)) throw new Error('不支持的文件类型');
}
