import { DownloadError, type DownloadToDownloads } from './downloads.types';

export { DownloadError };

// The browser saves into its download folder through a download link of the fetched Blob, which the
// browser keeps out of the page's heap.
export const downloadToDownloads: DownloadToDownloads = async (url, fileName, mime) => {
  let res: Response;
  try {
    res = await fetch(url);
  } catch {
    throw new DownloadError('network'); // told by its kind, as the phone tells it
  }
  if (res.status !== 200) throw new DownloadError('status', res.status);
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch {
    throw new DownloadError('network'); // the body broke off
  }
  try {
    const link = URL.createObjectURL(blob.type === mime ? blob : new Blob([blob], { type: mime }));
    const a = document.createElement('a');
    a.href = link;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(link), 30000);
  } catch {
    throw new DownloadError('save'); // the page could not hand the file to the browser
  }
};
