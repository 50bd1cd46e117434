import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { getStoredUser } from '../services/session';
import type { User } from '../services/session';
import { useListRead } from './useListRead';

const anyone = () => true;

/**
 * A list screen's read on each focus: the stored user, then `read` for them when `may` lets
 * them; `read` throwing marks the list's read failed (see `useListRead`). `read` and `may` must
 * be stable (module functions or `useCallback`). `load` reads again, after a change say.
 */
export function useFocusedListRead(
  read: (user: User) => Promise<void>,
  may: (user: User) => boolean = anyone,
) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const list = useListRead();
  const { settle } = list;

  const load = useCallback(async () => {
    const stored = await getStoredUser().catch(() => null);
    setUser(stored);
    if (stored && may(stored)) {
      try {
        await read(stored);
        settle(true);
      } catch {
        settle(false);
      }
    }
    setLoading(false);
  }, [read, may, settle]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  return { user, loading, load, read: list.read, failedFirst: list.failedFirst };
}
