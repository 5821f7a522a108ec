import { bytesToBase64 } from './file_data';

/** The bytes behind a blob: or data: URL of this page as base64. */
export async function readFileBase64(uri: string): Promise<string> {
  const res = await fetch(uri);
  return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
}

/** Lets a recording of this page go: the browser keeps it as a blob: URL until it is revoked. */
export async function deleteLocalFile(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

/** Whether a recording of this page is there: the browser keeps them as blob: or data: URLs. */
export async function fileExists(uri: string): Promise<boolean> {
  return uri.startsWith('blob:') || uri.startsWith('data:');
}
