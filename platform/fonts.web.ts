import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { FIRST_SCREEN_FACES, ICON_FONTS, LATER_FACES } from './fontFaces';

export { APP_FONTS } from './fontFaces';

// In the browser every face is a download. The faces go straight into `document.fonts` (FontFace),
// not through expo-font: expo-font appends each new face to one style sheet, and every append
// makes the browser rebuild all the faces of that sheet and fetch the loaded ones again. Only the
// icon font goes through expo-font, since the icon component asks expo-font whether it is in.
// The entry loads this module first (platform/preload.web.ts), so the downloads run beside the
// bundle's own start. A face that fails counts as done: the text falls back to a system face.

const canAddFaces = (): boolean =>
  typeof document !== 'undefined' && !!document.fonts && typeof FontFace !== 'undefined';

/** Adds each face to the page without downloading it; a face downloads on `load()` or first use. */
function addFaces(faces: Record<string, number>): FontFace[] {
  if (!canAddFaces()) return [];
  const added: FontFace[] = [];
  for (const [family, source] of Object.entries(faces)) {
    try {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)})`);
      // The DOM typings of this TypeScript leave out FontFaceSet.add.
      (document.fonts as unknown as Set<FontFace>).add(face);
      added.push(face);
    } catch {
      // A face that cannot be added falls back to a system face.
    }
  }
  return added;
}

// A download that never answers must not hold the splash for ever (expo-font gives up at 12 s).
const GIVE_UP_MS = 12000;

/** Resolves once the load is done, failed or has taken longer than GIVE_UP_MS. */
const settle = (p: Promise<unknown>): Promise<void> =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, GIVE_UP_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });

const firstFaces = addFaces(FIRST_SCREEN_FACES);
const laterFaces = addFaces(LATER_FACES);
let iconsDone = false;
let gaveUp = false;
const firstScreen: Promise<void> = Promise.all([
  ...firstFaces.map((f) => settle(f.load())),
  settle(loadAsync(ICON_FONTS)).then(() => {
    iconsDone = true;
  }),
]).then(() => {
  gaveUp = true;
});

const settled = (f: FontFace) => f.status === 'loaded' || f.status === 'error';
const firstScreenDone = () => gaveUp || (iconsDone && firstFaces.every(settled));

let laterAsked = false;
/** The faces of later screens, once the first screen no longer waits for anything. */
function loadLaterFaces(): void {
  if (laterAsked) return;
  laterAsked = true;
  laterFaces.forEach((f) => void settle(f.load()));
}

/**
 * True once the first screen's faces and the icon font are usable (or failed); true from the first
 * draw when they came in while the bundle ran. The faces of later screens load after that,
 * without holding the splash.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(firstScreenDone);
  useEffect(() => {
    let live = true;
    void firstScreen.then(() => {
      if (live) setReady(true);
      loadLaterFaces();
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
