import { useFonts } from 'expo-font';

import { APP_FONTS } from './fontFaces';

export { APP_FONTS } from './fontFaces';

/**
 * True once every face and the icon font are usable (on the phone they are local files, so the
 * wait is short). A face that fails to load counts as done: the text falls back to the system face
 * rather than holding the splash for ever.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error != null;
}
