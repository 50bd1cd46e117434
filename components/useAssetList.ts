import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  EMPTY_LIST,
  fetchAssetPins,
  fetchFirstAssets,
  fetchMoreAssets,
  rereadAssets,
  searchText,
  withMoreAssets,
  type AssetList,
} from '../services/assetList';
import { syncBackgroundService } from '../services/backgroundTracking';
import type { AssetPin } from '../services/contract';
import type { MapAsset } from './AssetMap';
import { useListRead } from './useListRead';

/** How long typing rests before the search is sent. */
export const SEARCH_DELAY_MS = 300;

const asMapAsset = (p: AssetPin): MapAsset => ({
  id: p.id,
  name: p.name,
  lastSeenLat: p.lat,
  lastSeenLng: p.lng,
});

/**
 * The asset list's reads. Each focus reads the list again as far down as it had been scrolled
 * (so coming back from an asset keeps the place) with the map's pins beside it; pull-to-refresh
 * and a new search read the first page; reaching the end reads the next. Every read but the next
 * page starts a new "view": an answer for an older view is dropped, and one next page is read at
 * a time.
 */
export function useAssetList() {
  const [list, setList] = useState<AssetList>(EMPTY_LIST);
  const [pins, setPins] = useState<MapAsset[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [readingMore, setReadingMore] = useState(false);
  const [needsSetup, setNeedsSetup] = useState(false);
  const [query, setQuery] = useState('');
  const { read, settle, failedFirst } = useListRead();
  const view = useRef(0);
  const reading = useRef<number | null>(null);
  // The list as last drawn, for reads started from events and timers.
  const held = useRef<AssetList>(EMPTY_LIST);
  useEffect(() => {
    held.current = list;
  }, [list]);

  const readList = useCallback(
    async (fetch: () => Promise<AssetList>) => {
      view.current += 1;
      const mine = view.current;
      reading.current = null;
      setReadingMore(false);
      try {
        const next = await fetch();
        if (mine !== view.current) return;
        setList(next);
        settle(true);
      } catch {
        if (mine === view.current) settle(false);
      } finally {
        if (mine === view.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [settle],
  );

  // The pins travel on their own, after the screen's small reads: the cards never wait for the
  // map, and a large map's answer never holds up the list or the set-up prompt above it.
  const readPins = useCallback(() => {
    fetchAssetPins()
      .then((p) => setPins(p.map(asMapAsset)))
      .catch(() => undefined);
  }, []);

  useFocusEffect(
    useCallback(() => {
      let live = true;
      const sync = syncBackgroundService()
        .then((result) => {
          if (live) setNeedsSetup(result === 'needs_permission');
        })
        .catch(() => undefined);
      const reread = readList(() => rereadAssets(held.current));
      void Promise.all([sync, reread]).then(readPins);
      return () => {
        live = false;
      };
    }, [readList, readPins]),
  );

  // A search is sent once typing rests; clearing the field goes back to every asset.
  const wanted = searchText(query);
  useEffect(() => {
    if (wanted === held.current.search) return;
    const timer = setTimeout(() => void readList(() => fetchFirstAssets(wanted)), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [wanted, readList]);

  // Pull-to-refresh and a retry after a failed read both read for the search as typed: the
  // refresh from the top, with the pins after it; a retry as far down as the list had reached.
  const readTyped = useCallback(
    (fetch: (search: string) => Promise<AssetList>) => readList(() => fetch(searchText(query))),
    [query, readList],
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    void readTyped(fetchFirstAssets).then(readPins);
  }, [readTyped, readPins]);

  const retry = useCallback(() => {
    void readTyped((search) => rereadAssets({ ...held.current, search }));
  }, [readTyped]);

  const loadMore = useCallback(async () => {
    const mine = view.current;
    const from = held.current;
    if (!from.next || reading.current === mine) return;
    reading.current = mine;
    setReadingMore(true);
    try {
      const page = await fetchMoreAssets(from);
      if (mine !== view.current || !page) return;
      // A search or a reread may have answered meanwhile: the page only continues the list it
      // was asked for.
      setList((l) =>
        l.search === from.search && l.next === from.next ? withMoreAssets(l, page) : l,
      );
    } catch {
      // Nothing is shown: reaching the end again reads the page again.
    } finally {
      if (reading.current === mine) {
        reading.current = null;
        setReadingMore(false);
      }
    }
  }, []);

  return useMemo(
    () => ({
      list,
      pins,
      loading,
      refreshing,
      readingMore,
      needsSetup,
      query,
      setQuery,
      read,
      failedFirst,
      refresh,
      retry,
      loadMore,
    }),
    [
      list,
      pins,
      loading,
      refreshing,
      readingMore,
      needsSetup,
      query,
      read,
      failedFirst,
      refresh,
      retry,
      loadMore,
    ],
  );
}
