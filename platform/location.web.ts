import type { Accuracy, Permission, Position } from './location.types';

export type { Accuracy, Permission, Position } from './location.types';

/**
 * The browser's geolocation stands in for the phone's. A journey scripts it through
 * `__deviceSim.location`: `refuse` answers every permission as refused, `error` makes every fix
 * fail. Positions come from the browser (a journey sets the context's geolocation). The browser
 * build has no background location, so that permission is never granted.
 */
type LocationSim = { refuse?: boolean; error?: boolean };

function sim(): LocationSim {
  return (globalThis as { __deviceSim?: { location?: LocationSim } }).__deviceSim?.location ?? {};
}

const foreground = async (): Promise<Permission> =>
  sim().refuse ? { granted: false, canAskAgain: false } : { granted: true, canAskAgain: true };

export const getForegroundPermission = foreground;
export const requestForegroundPermission = foreground;
export const getBackgroundPermission = async (): Promise<Permission> => ({
  granted: false,
  canAskAgain: false,
});
export const requestBackgroundPermission = getBackgroundPermission;

export function getCurrentPosition(accuracy: Accuracy): Promise<Position | null> {
  const geo = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
  if (sim().error || sim().refuse || !geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (fix) =>
        resolve({
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          accuracy: fix.coords.accuracy ?? null,
          altitude: fix.coords.altitude ?? null,
          speed: fix.coords.speed ?? null,
          heading: fix.coords.heading ?? null,
          timestamp: fix.timestamp,
        }),
      () => resolve(null),
      { enableHighAccuracy: accuracy !== 'balanced', timeout: 15000, maximumAge: 0 },
    );
  });
}
