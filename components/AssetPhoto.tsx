import { Image, StyleSheet } from 'react-native';
import type { ImageStyle, StyleProp } from 'react-native';

import { API_BASE_URL } from '../services/config';
import type { Id } from '../services/contract';
import { useAuthorisedImage } from './useAuthorisedImage';

export type AssetPhotoProps = {
  assetId: Id | null | undefined;
  version: string | number | null | undefined;
  style?: StyleProp<ImageStyle>;
};

/** A new version is a new address, so a replaced photo is fetched again. */
export function assetPhotoUrl(assetId: Id, version: string | number): string {
  return `${API_BASE_URL}/assets/${assetId}/photo?v=${encodeURIComponent(String(version))}`;
}

/** An asset's photo with the bearer header, covering its box; nothing until token and version are there. */
export function AssetPhoto({ assetId, version, style }: AssetPhotoProps) {
  const url =
    assetId != null && version != null && version !== '' ? assetPhotoUrl(assetId, version) : null;
  const source = useAuthorisedImage(url);
  if (!source) return null;
  return (
    <Image testID="asset-photo" source={source} resizeMode="cover" style={[styles.fill, style]} />
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
