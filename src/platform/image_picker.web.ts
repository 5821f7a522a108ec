import { bytesToBase64, type PickedFile } from './file_data';
import { chooseBrowserFile } from './document_picker.web';
import type { ImagePickOptions, ImagesPickOptions } from './picker.types';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((ok, bad) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => bad(new Error('图片无法读取'));
    img.src = url;
  });
}

/** An image chosen through the browser's file dialog; scaled down to maxWidth when wider. */
export async function pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
  const file = await chooseBrowserFile('image/*');
  return file ? readImage(file, opts) : null;
}

/** Several images through the browser's file dialog (at most `limit`), each as pickImage reads it. */
export async function pickImages({ limit, ...opts }: ImagesPickOptions): Promise<PickedFile[]> {
  const files = await new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    const done = (f: File[]) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
  const out: PickedFile[] = [];
  for (const f of files.slice(0, limit)) out.push(await readImage(f, opts));
  return out;
}

async function readImage(file: File, { quality, maxWidth }: ImagePickOptions): Promise<PickedFile> {
  const uri = URL.createObjectURL(file);
  const scalable = /^image\/(jpeg|png|webp)$/.test(file.type);
  if (scalable && maxWidth) {
    const img = await loadImage(uri);
    if (img.naturalWidth > maxWidth) {
      const canvas = document.createElement('canvas');
      canvas.width = maxWidth;
      canvas.height = Math.round((img.naturalHeight * maxWidth) / img.naturalWidth);
      canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
      const dataUrl = canvas.toDataURL(file.type, quality);
      const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      return { uri, name: file.name, mime: file.type, size: Math.floor((base64.length * 3) / 4), base64 };
    }
  }
  return {
    uri,
    name: file.name,
    mime: file.type || 'application/octet-stream',
    size: file.size,
    base64: bytesToBase64(new Uint8Array(await file.arrayBuffer())),
  };
}
