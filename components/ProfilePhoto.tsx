/*
 * Shows a user's photo by turning an id and a version into an address and passing that to the
 * image hook. While the hook has no source, nothing is drawn.
 */
import { Image, StyleSheet } from 'react-native';
import type { ImageStyle, StyleProp } from 'react-native';

import { API_BASE_URL } from '../services/config';
import type { Id } from '../services/contract';
import { useAuthorisedImage } from './useAuthorisedImage';

export type ProfilePhotoProps = {
  userId: Id | null | undefined;
  photoVersion: string | number | null | undefined;
  style?: StyleProp<ImageStyle>;
};

/**
 * The version is part of the address, so a new photo version gives a new URL. It is escaped: "a b"
 * becomes v=a%20b.
 */
export function profilePhotoUrl(userId: Id, version: string | number): string {
  return `${API_BASE_URL}/companyusers/${userId}/photo?v=${encodeURIComponent(String(version))}`;
}

/** A user's picture, fetched with the bearer token; nothing without a token or a picture. */
export function ProfilePhoto({ userId, photoVersion, style }: ProfilePhotoProps) {
  // Compared with null and '' rather than by truthiness, so a version of 0 still counts as a
  // picture.
  const url =
    userId != null && photoVersion != null && photoVersion !== ''
      ? profilePhotoUrl(userId, photoVersion)
      : null;
  // Called even with a null URL, because hooks must run on every render.
  const source = useAuthorisedImage(url);
  if (!source) return null;
  return (
    <Image testID="profile-photo" source={source} resizeMode="cover" style={[styles.fill, style]} />
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
