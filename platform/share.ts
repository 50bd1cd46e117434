import * as Sharing from 'expo-sharing';
import { File, Paths } from 'expo-file-system';

/** True when the phone offers a share sheet. */
export async function isSharingAvailable(): Promise<boolean> {
  try {
    return await Sharing.isAvailableAsync();
  } catch {
    return false;
  }
}

/**
 * Hands a local image file (in the app's cache or document folder) to the share sheet.
 * False when the sheet could not be shown.
 */
export async function shareImage(uri: string, mimeType = 'image/jpeg'): Promise<boolean> {
  try {
    await Sharing.shareAsync(uri, { mimeType, dialogTitle: 'Share photo' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes a text file (a report) into the app's cache under `fileName` and hands it to the share
 * sheet, so it can go to e-mail, a drive or a spreadsheet app. False when it could not be written
 * or the sheet could not be shown.
 */
export async function shareTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<boolean> {
  try {
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
    return true;
  } catch {
    return false;
  }
}
