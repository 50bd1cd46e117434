import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import type { User } from '../services/contract';
import { getStoredUser } from '../services/session';
import { readUnitSystem, type UnitSystem } from '../services/units';

/** The screen's own first reads; `isLive()` is false once the screen has gone. */
export type SignedInLoad = (user: User, isLive: () => boolean) => Promise<void>;

/**
 * A field screen's first load: the signed-in user and their unit system, then the screen's own
 * reads (`load`, which catches its own failures). Without a signed-in user the screen goes back
 * to sign-in and keeps loading. `loading` turns false once `load` has settled.
 */
export function useSignedInLoad(load: SignedInLoad) {
  const [user, setUser] = useState<User | null>(null);
  const [unitSystem, setUnitSystem] = useState<UnitSystem>('metric');
  const [loading, setLoading] = useState(true);
  // The load of the first render: the screen loads once, as it opens.
  const firstLoad = useRef(load);

  useEffect(() => {
    let live = true;
    const isLive = () => live;
    (async () => {
      const [stored, units] = await Promise.all([getStoredUser(), readUnitSystem()]);
      if (!live) return;
      setUnitSystem(units);
      if (!stored) {
        router.replace('/');
        return;
      }
      setUser(stored);
      try {
        await firstLoad.current(stored, isLive);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  return { user, unitSystem, loading };
}
