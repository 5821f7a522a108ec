import { bytesToBase64, type PickedFile } from './file_data';
import { chooseBrowserFile } from './document_picker.web';
import type { ImagePickOptions } from './picker.types';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((ok, bad) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => bad(new Error('图片无法读取'));
    img.src = url;
  });
}

/** An image chosen through the browser's file dialog; scaled down to maxWidth when wider. */
export async function pickImage({ quality, maxWidth }: ImagePickOptions): Promise<PickedFile | null> {
  const file = await chooseBrowserFile('image/*');
  if (!file) return null;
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
