import { isLoaded, loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { FIRST_SCREEN_FONTS, LATER_FONTS } from './fontFaces';

export { APP_FONTS } from './fontFaces';

// In the browser every face is a download. The first screen's faces and the icon font are asked
// for as soon as the bundle runs, beside the rest of the start, rather than from the first render;
// a face that fails counts as done (the text falls back to a system face).
const firstScreen: Promise<void> = loadAsync(FIRST_SCREEN_FONTS).catch(() => undefined);
const allLoaded = () => Object.keys(FIRST_SCREEN_FONTS).every((name) => isLoaded(name));

/**
 * True once the first screen's faces and the icon font are usable (or failed); the faces of later
 * screens load after that, without holding the splash.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(allLoaded);
  useEffect(() => {
    let live = true;
    void firstScreen.then(() => {
      if (live) setReady(true);
      loadAsync(LATER_FONTS).catch(() => undefined);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
