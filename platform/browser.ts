import * as WebBrowser from 'expo-web-browser';

/** Opens an address in the in-app browser; false when it could not be opened. */
export async function openInAppBrowser(url: string): Promise<boolean> {
  try {
    await WebBrowser.openBrowserAsync(url);
    return true;
  } catch {
    return false;
  }
}
