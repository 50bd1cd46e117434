import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import type { User } from '../services/contract';
import {
  EMPTY_LISTS,
  fetchHistory,
  fetchNextHistoryPage,
  historyTabs,
  TABS,
  withNextPage,
  type HistoryList,
  type HistoryLists,
  type HistoryLoad,
  type HistoryRecord,
  type HistoryTab,
  type PeriodFilter,
} from '../services/history';
import { getCachedPlan } from '../services/plan';
import { getStoredUser } from '../services/session';
import { useListRead } from './useListRead';

const EMPTY: HistoryLoad = { currentShift: null, lists: EMPTY_LISTS, vehicles: [], locations: [] };

/**
 * The history screen's reads: everything on each focus (a failed load replaces nothing and is
 * told apart from an empty history through `read`), then
 * the next page of the shown list as the user reaches its end. Tabs and periods read nothing.
 */
export function useHistory() {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [tab, setTabState] = useState<HistoryTab>('shifts');
  // Only the kinds the company's plan keeps: a fleet company has no shifts to show or read.
  const [tabs, setTabs] = useState(TABS);
  const [filter, setFilterState] = useState<PeriodFilter>('7days');
  const [data, setData] = useState<HistoryLoad>(EMPTY);
  const [readingMore, setReadingMore] = useState(false);
  const { read, settle, failedFirst } = useListRead();
  // Every focus load and every change of the shown list starts a new "view"; a next page read
  // for an older view is dropped, and only one read runs per view.
  const view = useRef(0);
  const reading = useRef<number | null>(null);

  const newView = () => {
    view.current += 1;
    reading.current = null;
    setReadingMore(false);
    return view.current;
  };

  const load = useCallback(async () => {
    const mine = newView();
    setLoading(true);
    try {
      const me = await getStoredUser();
      if (mine !== view.current) return;
      setUser(me);
      const held = historyTabs(await getCachedPlan().catch(() => null));
      if (mine !== view.current) return;
      setTabs(held);
      setTabState((t) => (held.some((h) => h.key === t) ? t : held[0].key));
      if (!me) return;
      const loaded = await fetchHistory(me.userId);
      if (mine !== view.current) return;
      settle(loaded != null);
      if (loaded) setData(loaded);
    } finally {
      if (mine === view.current) setLoading(false);
    }
  }, [settle]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const setTab = (next: HistoryTab) => {
    if (next === tab) return;
    newView();
    setTabState(next);
  };
  const setFilter = (next: PeriodFilter) => {
    if (next === filter) return;
    newView();
    setFilterState(next);
  };

  const list = data.lists[tab][filter] as HistoryList<HistoryRecord[HistoryTab]>;

  const loadMore = async () => {
    const mine = view.current;
    if (!list.next || reading.current === mine) return;
    reading.current = mine;
    setReadingMore(true);
    try {
      const page = await fetchNextHistoryPage(tab, list);
      if (mine !== view.current || !page) return;
      setData((d) => {
        const lists = { ...d.lists, [tab]: { ...d.lists[tab] } } as HistoryLists;
        const have = lists[tab][filter] as HistoryList<HistoryRecord[HistoryTab]>;
        (lists[tab] as Record<PeriodFilter, HistoryList<HistoryRecord[HistoryTab]>>)[filter] =
          withNextPage(have, page);
        return { ...d, lists };
      });
    } catch {
      // Nothing is shown: reaching the end again reads the page again.
    } finally {
      if (reading.current === mine) {
        reading.current = null;
        setReadingMore(false);
      }
    }
  };

  return {
    user,
    loading,
    tab,
    tabs,
    setTab,
    filter,
    setFilter,
    data,
    list,
    loadMore,
    readingMore,
    read,
    failedFirst,
    retry: load,
  };
}
