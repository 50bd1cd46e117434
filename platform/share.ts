import * as Sharing from 'expo-sharing';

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
