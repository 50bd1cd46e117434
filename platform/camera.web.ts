import type { Picture, PictureOptions } from './camera';

export type { Picture, PictureOptions } from './camera';

type CameraSim = { images?: string[]; refuse?: boolean };
/** `refuse`: the gallery permission is refused; `fail`: saving fails; `saved`: what was saved. */
type GallerySim = { refuse?: boolean; fail?: boolean; saved?: string[] };

function sim(): CameraSim | undefined {
  return (globalThis as { __deviceSim?: { camera?: CameraSim } }).__deviceSim?.camera;
}

// A browser asks for nothing up front; a test can script a refusal.
export async function requestCameraPermission(): Promise<boolean> {
  return !sim()?.refuse;
}

export async function requestLibraryPermission(): Promise<boolean> {
  return !sim()?.refuse;
}

/** The next scripted image (a data URL) when a test has queued any. */
function nextScripted(): Picture | undefined {
  const images = sim()?.images;
  if (!images || images.length === 0) return undefined;
  const uri = images.shift();
  return uri ? { uri } : null;
}

/** A file chooser; resolves null when the user closes it without a file. */
function chooseFile(capture: boolean): Promise<Picture> {
  return new Promise((resolve) => {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) {
      resolve(null);
      return;
    }
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      const reader = new FileReader();
      reader.onload = () =>
        resolve(typeof reader.result === 'string' ? { uri: reader.result } : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(file);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

export async function takePicture(_options: PictureOptions = {}): Promise<Picture> {
  return nextScripted() ?? chooseFile(true);
}

export async function chooseFromLibrary(_options: PictureOptions = {}): Promise<Picture> {
  return nextScripted() ?? chooseFile(false);
}

function gallerySim(): GallerySim | undefined {
  return (globalThis as { __deviceSim?: { gallery?: GallerySim } }).__deviceSim?.gallery;
}

export async function requestGalleryPermission(): Promise<boolean> {
  return !gallerySim()?.refuse;
}

/** A browser has no gallery: the copy is recorded in the device sim when one is set. */
export async function saveToGallery(uri: string): Promise<boolean> {
  const deviceSim = (globalThis as { __deviceSim?: { gallery?: GallerySim } }).__deviceSim;
  if (deviceSim?.gallery?.fail) return false;
  if (deviceSim) (deviceSim.gallery ??= {}).saved = [...(deviceSim.gallery?.saved ?? []), uri];
  return true;
}
