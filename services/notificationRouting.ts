import { type Href, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { clearLastTapped, useLastTappedNotification } from '../platform/push';
import { notificationRoute } from './push';

/**
 * Opens the screen of the last tapped notification (also one that launched the app) once the tab
 * layout is ready, on top of the current screen. Each tap is handled once: it is cleared first.
 */
export function useNotificationRouting(ready: boolean): void {
  const tapped = useLastTappedNotification();
  const router = useRouter();
  const handled = useRef<string | null>(null);

  useEffect(() => {
    // Once cleared, the same notification tapped again is a new tap.
    if (!tapped) handled.current = null;
    if (!ready || !tapped || handled.current === tapped.id) return;
    handled.current = tapped.id;
    const route = notificationRoute(tapped.data);
    void (async () => {
      try {
        await clearLastTapped();
      } catch {
        // Routing still happens; the id guard keeps it to once.
      }
      if (route) router.push(route as Href);
    })();
  }, [ready, tapped, router]);
}
