import { loadAsync, useFonts } from 'expo-font';
import { useEffect } from 'react';

import { FIRST_SCREEN_FONTS, LATER_FONTS } from './fontFaces';

export { APP_FONTS } from './fontFaces';

/**
 * In the browser every face is a download: true once the first screen's faces and the icon font
 * are usable (or failed); the faces of later screens load after that, without holding the splash.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FIRST_SCREEN_FONTS);
  const ready = loaded || error != null;
  useEffect(() => {
    if (ready) loadAsync(LATER_FONTS).catch(() => undefined);
  }, [ready]);
  return ready;
}
