import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { WebPage } from '../platform/webPage';
import type { WebPageHandle } from '../platform/webPage';
import { assetMapPage, setPinsScript } from '../services/assetMapPage';
import type { MapPin } from '../services/assetMapPage';
import { MAP_TILE, mapCoordinate } from '../services/assetText';
import { WEB_ORIGIN } from '../services/config';
import type { Id, TileConfig } from '../services/contract';
import { getTiles } from '../services/mapTiles';
import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

/** What the map reads of an asset; coordinates may come as numeric texts. */
export type MapAsset = {
  id: Id;
  name: string;
  lastSeenLat: number | string | null;
  lastSeenLng: number | string | null;
};

export type AssetMapProps = {
  assets: MapAsset[];
  height?: number;
  onOpen?: (id: number) => void;
};

/** The assets with both coordinates, as the page takes them. */
export function mapPins(assets: MapAsset[]): MapPin[] {
  const pins: MapPin[] = [];
  for (const a of assets) {
    const lat = mapCoordinate(a.lastSeenLat);
    const lng = mapCoordinate(a.lastSeenLng);
    // A position off the globe would make the map library throw while framing.
    if (lat == null || lng == null || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    pins.push({ id: a.id, name: String(a.name ?? ''), lat, lng });
  }
  return pins;
}

/** The assets as dots on a map page; the page is written once and takes new pins by message. */
export function AssetMap({ assets, height = 170, onOpen }: AssetMapProps) {
  const s = useStyles();
  const [tiles, setTiles] = useState<TileConfig | null>(null);
  const page = useRef<WebPageHandle>(null);
  const sent = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    getTiles().then((t) => live && setTiles(t));
    return () => {
      live = false;
    };
  }, []);

  const pins = useMemo(() => mapPins(assets), [assets]);
  const pinsScript = useMemo(() => setPinsScript(pins), [pins]);
  const html = useMemo(() => (tiles ? assetMapPage(tiles) : null), [tiles]);

  // A new page starts without pins; the same pins are not sent twice to one page. Without pins
  // the page is not drawn at all, so the next pins go to a new page.
  const hasPins = pins.length > 0;
  useEffect(() => {
    sent.current = null;
  }, [html, hasPins]);
  useEffect(() => {
    if (!html || !hasPins || sent.current === pinsScript) return;
    sent.current = pinsScript;
    page.current?.inject(pinsScript);
  }, [html, hasPins, pinsScript]);

  if (!hasPins) {
    return (
      <View style={[s.box, s.empty, { height }]} testID="asset-map-empty">
        <Ionicons name="map-outline" size={26} color={s.emptyText.color} />
        <Text style={s.emptyText}>Assets show on the map once a phone sees their tag.</Text>
      </View>
    );
  }
  if (!html) return <View style={[s.box, { height }]} testID="asset-map-waiting" />;
  return (
    <View style={[s.box, { height }]}>
      <WebPage
        ref={page}
        testID="asset-map"
        html={html}
        baseUrl={WEB_ORIGIN}
        style={StyleSheet.absoluteFill}
        onMessage={(text) => {
          const id = Number(text);
          if (Number.isFinite(id)) onOpen?.(id);
        }}
      />
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    box: {
      backgroundColor: MAP_TILE,
      borderRadius: radius.lg,
      overflow: 'hidden',
      borderWidth: 1,
      borderColor: c.border,
    },
    empty: {
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      padding: spacing.lg,
    },
    emptyText: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.base,
      textAlign: 'center',
    },
  }),
);
