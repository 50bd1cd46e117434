import { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import type { ImageStyle, ImageURISource, StyleProp } from 'react-native';

import { loadAuthorisedImage } from '../platform/authImage';
import { API_BASE_URL } from '../services/config';
import type { Id } from '../services/contract';
import { getToken } from '../services/store';

export type ProfilePhotoProps = {
  userId: Id | null | undefined;
  photoVersion: string | number | null | undefined;
  style?: StyleProp<ImageStyle>;
};

export function profilePhotoUrl(userId: Id, version: string | number): string {
  return `${API_BASE_URL}/companyusers/${userId}/photo?v=${encodeURIComponent(String(version))}`;
}

/** A user's picture, fetched with the bearer token; nothing without a token or a picture. */
export function ProfilePhoto({ userId, photoVersion, style }: ProfilePhotoProps) {
  const [token, setToken] = useState<string | null>(null);
  // The loaded picture with the address it came from, so a stale one is never shown.
  const [loaded, setLoaded] = useState<{ url: string; source: ImageURISource } | null>(null);
  const url =
    userId != null && photoVersion != null && photoVersion !== ''
      ? profilePhotoUrl(userId, photoVersion)
      : null;

  // The token is read once, when the picture is first shown.
  useEffect(() => {
    let live = true;
    getToken()
      .then((t) => live && setToken(t))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!token || !url) return;
    let live = true;
    let release = () => {};
    loadAuthorisedImage(url, token).then((img) => {
      if (!img) return;
      if (!live) {
        img.release();
        return;
      }
      release = img.release;
      setLoaded({ url, source: img.source });
    });
    return () => {
      live = false;
      release();
    };
  }, [token, url]);

  if (!token || !url || loaded?.url !== url) return null;
  return (
    <Image
      testID="profile-photo"
      source={loaded.source}
      resizeMode="cover"
      style={[styles.fill, style]}
    />
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
