import { Platform } from 'react-native';

import { showAlert } from '../platform/alert';
import {
  requestCameraPermission,
  requestGalleryPermission,
  saveToGallery,
  takePicture,
} from '../platform/camera';
import { apiClient } from './api';
import { setPhotoForm } from './fieldQueue';
import type { Id, TripPhotoType } from './contract';

/** Check photos are taken at this JPEG quality: sharp enough to read a plate, small to send. */
export const CHECK_PHOTO_QUALITY = 0.5;

/**
 * Takes one vehicle check photo and backs it up to the gallery. Answers the picture's local
 * address (never its bytes), or null when the camera was refused or the user cancelled.
 */
export async function captureCheckPhoto(): Promise<string | null> {
  if (!(await requestCameraPermission())) {
    showAlert('Permission needed', 'Camera permission is required.');
    return null;
  }
  let uri: string | null = null;
  try {
    uri = (await takePicture({ quality: CHECK_PHOTO_QUALITY }))?.uri ?? null;
  } catch {
    uri = null;
  }
  if (!uri) return null;
  if (!(await requestGalleryPermission())) {
    showAlert(
      'Not saved to gallery',
      'Gallery permission was not granted, so this photo was not backed up to your phone gallery.',
    );
  } else if (!(await saveToGallery(uri))) {
    showAlert('Not saved to gallery', 'Could not save a backup copy to your phone gallery.');
  }
  return uri;
}

export type PhotoUpload = {
  vehicleId: Id;
  tripLogId: Id;
  photoType: TripPhotoType;
  uri: string;
  fileName: string;
};

/**
 * Sends one check photo as a multipart form. On the phone the form names the file by address, so
 * the picture is streamed from disk; only the browser build reads it into a Blob, once per upload.
 */
async function photoFormOf(
  fields: Record<string, string>,
  uri: string,
  fileName: string,
): Promise<FormData> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (Platform.OS === 'web') {
    form.append('file', await (await fetch(uri)).blob(), fileName);
  } else {
    // React Native's FormData takes a file address record in place of a Blob.
    form.append('file', { uri, name: fileName, type: 'image/jpeg' } as unknown as Blob);
  }
  return form;
}

// A photo kept on the phone is sent from the app's own copy of it.
setPhotoForm(async (a, fields) => {
  const photo = a.photo as { uri: string; fileName: string };
  return photoFormOf(fields, photo.uri, photo.fileName);
});

export async function uploadPhotoForVehicle(p: PhotoUpload): Promise<void> {
  const form = await photoFormOf(
    { vehicleId: String(p.vehicleId), photoType: p.photoType, tripLogId: String(p.tripLogId) },
    p.uri,
    p.fileName,
  );
  await apiClient.post('/photoupload', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
}
