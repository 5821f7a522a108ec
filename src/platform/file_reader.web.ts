import { bytesToBase64 } from './file_data';

/** The bytes behind a blob: or data: URL of this page as base64. */
export async function readFileBase64(uri: string): Promise<string> {
  const res = await fetch(uri);
  return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
}
