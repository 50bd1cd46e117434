// Jest fake of the camera and photo library. Tests script it through
// `jest.requireMock('…/platform/camera').cameraFake`: grant or refuse each permission and queue
// the pictures the camera and the library hand back (null: the user cancelled).
import type { Picture } from '../camera';

export type { Picture, PictureOptions } from '../camera';

export const cameraFake = {
  cameraAllowed: true,
  libraryAllowed: true,
  /** Answers of takePicture / chooseFromLibrary in order; an empty queue answers null. */
  pictures: [] as Picture[],
  galleryAllowed: true,
  /** False: saving to the gallery fails. */
  gallerySaves: true,
  /** Pictures saved to the gallery, in order. */
  saved: [] as string[],
};

export function resetCameraFake(): void {
  cameraFake.cameraAllowed = true;
  cameraFake.libraryAllowed = true;
  cameraFake.pictures = [];
  cameraFake.galleryAllowed = true;
  cameraFake.gallerySaves = true;
  cameraFake.saved = [];
}

export const requestCameraPermission = jest.fn(async () => cameraFake.cameraAllowed);
export const requestLibraryPermission = jest.fn(async () => cameraFake.libraryAllowed);
export const takePicture = jest.fn(async () => cameraFake.pictures.shift() ?? null);
export const chooseFromLibrary = jest.fn(async () => cameraFake.pictures.shift() ?? null);
export const requestGalleryPermission = jest.fn(async () => cameraFake.galleryAllowed);
export const saveToGallery = jest.fn(async (uri: string) => {
  if (!cameraFake.gallerySaves) return false;
  cameraFake.saved.push(uri);
  return true;
});
