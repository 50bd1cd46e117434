import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Settings from the app configuration's `extra`; an empty URL setting is derived at run time. */
type Extra = {
  app?: Record<string, unknown>;
  apiBaseUrl?: string;
  webOrigin?: string;
  mapLibraryUrl?: string;
  tileUrl?: string;
  tileAttributionUrl?: string;
  eas?: { projectId?: string };
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

/** The page's own origin in the browser build, which the reference service serves. */
function pageOrigin(): string | null {
  if (Platform.OS !== 'web') return null;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin ?? null;
}

const origin = pageOrigin();

// The Android emulator reaches the host's loopback at 10.0.2.2.
export const API_BASE_URL: string =
  extra.apiBaseUrl || (origin ? `${origin}/api` : 'http://10.0.2.2:8080/api');

/** Base address of the map pages written into the web view. */
export const WEB_ORIGIN: string = extra.webOrigin || origin || 'http://10.0.2.2:8080';

export const MAP_LIBRARY_URL: string =
  extra.mapLibraryUrl ||
  (origin
    ? `${origin}/vendor/leaflet/leaflet.js`
    : 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js');

/** The stylesheet that ships beside the map library. */
export const MAP_LIBRARY_CSS_URL: string = MAP_LIBRARY_URL.replace(/\.js$/, '.css');

export const TILE_URL: string = extra.tileUrl || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION_URL: string =
  extra.tileAttributionUrl || 'https://www.openstreetmap.org/copyright';

export const PUSH_PROJECT_ID: string = extra.eas?.projectId ?? '';

/** The app configuration's name (null when it has none) and raw variant record. */
export const CONFIG_APP_NAME: string | null = Constants.expoConfig?.name || null;
export const CONFIG_APP_VARIANT: Record<string, unknown> = extra.app ?? {};
