// The asset form's rules without the screen: the bodies it sends, its texts, the photo upload.
import { Platform } from 'react-native';

import { apiClient, errorText, isApiError } from './api';
import type { Asset, AssetPhotoAnswer, Id } from './contract';

/** The tag to link; `signal` is absent for the tag an asset came with. */
export type FormTag = { id: string; label: string; signal?: 'strong' | 'good' | 'weak' };

export type FormFields = {
  name: string;
  type: string;
  site: Id | null;
  serial: string;
  tag: FormTag | null;
};

/** The fields every save carries, in the order they are sent. */
export function formBody(f: FormFields) {
  const serial = f.serial.trim();
  return {
    name: f.name.trim(),
    assetType: f.type,
    locationId: f.site ?? null,
    serialNumber: serial === '' ? null : serial,
    tagId: f.tag ? f.tag.id : null,
    tagName: f.tag && f.tag.label !== f.tag.id ? f.tag.label : null,
    tagType: 'bluetooth',
  };
}

export function newAssetBody(f: FormFields) {
  return { ...formBody(f), scope: 'company', isActive: true };
}

/** The loaded record with the form's fields over it: what the form does not show goes back as it was. */
export function editAssetBody(record: Partial<Asset>, id: Id, f: FormFields) {
  return { ...record, ...formBody(f), id };
}

export const TAG_TAKEN_TEXT = 'This tag is already linked to another asset.';

export function saveErrorText(err: unknown): string {
  if (isApiError(err) && err.status === 409) return TAG_TAKEN_TEXT;
  return errorText(err, 'Could not save the asset. Please try again.');
}

/** What the tag search says when it could not run. */
export function scanFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  if (message === 'bluetooth_off') return 'Bluetooth is off. Switch it on and try again.';
  if (message === 'permission')
    return 'The app needs Bluetooth and location permission to find tags.';
  return 'Could not scan for tags. Please try again.';
}

/** The "file" part: a file address on the phone, a Blob in the browser build. */
async function filePart(uri: string): Promise<Blob | { uri: string; name: string; type: string }> {
  if (Platform.OS === 'web') return (await fetch(uri)).blob();
  return { uri, name: 'asset.jpg', type: 'image/jpeg' };
}

/** Sends a picture as the asset's photo and answers the service's answer. */
export async function uploadAssetPhoto(assetId: Id, uri: string): Promise<AssetPhotoAnswer> {
  const form = new FormData();
  const part = await filePart(uri);
  if (part instanceof Blob) form.append('file', part, 'asset.jpg');
  // React Native's FormData takes a file address record in place of a Blob.
  else form.append('file', part as unknown as Blob);
  return apiClient.post<AssetPhotoAnswer>(`/assets/${assetId}/photo`, form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
}
