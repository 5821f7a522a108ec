import { File } from 'expo-file-system';

/** The bytes of a local file (picked or recorded) as base64. */
export async function readFileBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

/** Deletes a local file (a recording once it is sent or dropped); nothing when it is not there. */
export async function deleteLocalFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

/** Whether a local file (a recording) is there. */
export async function fileExists(uri: string): Promise<boolean> {
  try {
    return new File(uri).exists;
  } catch {
    return false; // a path the file system cannot name holds no file
  }
}
