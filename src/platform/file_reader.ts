import { File } from 'expo-file-system';

/** The bytes of a local file (picked or recorded) as base64. */
export async function readFileBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

/** Whether a local file (a recording) is there. */
export async function fileExists(uri: string): Promise<boolean> {
  try {
    return new File(uri).exists;
  } catch {
    return false;
  }
}
