/*
 * Picks images through the browser's file dialog and returns each as base64 data with an object
 * URL. Both entry points end in readImage, which either redraws the picture on a canvas at the
 * size fitImage gives or passes the file's own bytes on. The maxBytes limit applies only to the
 * second way, so a big photo that gets scaled down is not refused for its size.
 */
import { bytesToBase64, type PickedFile } from './file_data';
import { chooseBrowserFile } from './document_picker.web';
import { fitImage, PickedTooLarge, type ImagePickOptions, type ImagesPickOptions } from './picker.types';

export { PickedTooLarge };

/**
 * The natural width and height that fitImage needs are known only after onload, so readImage waits
 * for this promise.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((ok, bad) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => bad(new Error('图片无法读取'));
    img.src = url;
  });
}

/** An image chosen through the browser's file dialog; redrawn on a canvas when the options ask for it. */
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
    // A dismissed dialog fires no change event; without this the promise would stay pending and
    // the input would stay in the page.
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
  const out: PickedFile[] = [];
  // The input has no maximum count, so the limit is applied here: with a limit of 3 and five files
  // chosen, the last two are dropped unread.
  for (const f of files.slice(0, limit)) out.push(await readImage(f, opts));
  return out;
}

async function readImage(file: File, opts: ImagePickOptions): Promise<PickedFile> {
  const uri = URL.createObjectURL(file);
  // Other types, such as GIF, skip the canvas, which would keep only a still frame, and go out
  // unchanged even when a square is asked for.
  const scalable = /^image\/(jpeg|png|webp)$/.test(file.type);
  if (scalable && (opts.maxWidth || opts.square)) {
    const img = await loadImage(uri);
    const fit = fitImage(img.naturalWidth, img.naturalHeight, opts);
    if (fit) {
      // A 4000×3000 photo with maxWidth 1000 is drawn whole at 1000×750; with square 512 the
      // source is the 3000-pixel square starting at x 500.
      const c = fit.crop ?? { x: 0, y: 0, width: img.naturalWidth, height: img.naturalHeight };
      const canvas = document.createElement('canvas');
      canvas.width = fit.width;
      canvas.height = fit.height;
      canvas.getContext('2d')?.drawImage(img, c.x, c.y, c.width, c.height, 0, 0, fit.width, fit.height);
      const mime = opts.square ? 'image/jpeg' : file.type;
      const dataUrl = canvas.toDataURL(mime, opts.quality);
      const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      const name = opts.square ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : file.name;
      // Four base64 characters carry three bytes; padding is counted too, so the size can be up to
      // two bytes high.
      return { uri, name, mime, size: Math.floor((base64.length * 3) / 4), base64 };
    }
  }
  if (opts.maxBytes !== undefined && file.size > opts.maxBytes) throw new PickedTooLarge(file.size);
  return {
    uri,
    name: file.name,
    mime: file.type || 'application/octet-stream',
    size: file.size,
    base64: bytesToBase64(new Uint8Array(await file.arrayBuffer())),
  };
}
