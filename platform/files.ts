import { Directory, File, Paths } from 'expo-file-system';

/** The app's own folder of pictures waiting to be sent: kept until the app removes them. */
const KEPT_DIR = 'kept-photos';

/**
 * Copies a picture (a camera or gallery address) into the app's document folder under `name`,
 * so that it can still be sent after the cache is cleared or the gallery copy deleted. Answers
 * the kept file's address.
 */
export async function keepFile(uri: string, name: string): Promise<string> {
  const dir = new Directory(Paths.document, KEPT_DIR);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const target = new File(dir, name);
  if (target.exists) target.delete();
  await new File(uri).copy(target);
  return target.uri;
}

/**
 * Removes a picture the app kept, once it is no longer needed. Only files of the app's own
 * folder are removed: an address elsewhere (the camera's, the gallery's) is left alone.
 */
export async function removeKeptFile(uri: string): Promise<void> {
  const dir = new Directory(Paths.document, KEPT_DIR);
  if (!uri.startsWith(dir.uri)) return;
  const file = new File(uri);
  if (file.exists) file.delete();
}
