import { Platform } from 'react-native';

import { apiClient } from './api';
import type { Id } from './contract';

export type PhotoAnswer = { photoVersion: string | number | null };

/** The "file" part of the upload: a file address on the phone, a Blob in the browser build. */
async function filePart(uri: string): Promise<Blob | { uri: string; name: string; type: string }> {
  if (Platform.OS === 'web') return (await fetch(uri)).blob();
  return { uri, name: 'profile.jpg', type: 'image/jpeg' };
}

/** Uploads a picture as the user's profile photo and answers with its new version. */
export async function uploadProfilePhoto(userId: Id, uri: string): Promise<PhotoAnswer> {
  const form = new FormData();
  const part = await filePart(uri);
  if (part instanceof Blob) form.append('file', part, 'profile.jpg');
  // React Native's FormData takes a file address record in place of a Blob.
  else form.append('file', part as unknown as Blob);
  return (await apiClient.post(`/companyusers/${userId}/photo`, form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  })) as PhotoAnswer;
}

export async function removeProfilePhoto(userId: Id): Promise<void> {
  await apiClient.delete(`/companyusers/${userId}/photo`);
}
