import { secureStore } from '../platform/secureStore';
import { storage } from '../platform/storage';

/**
 * Every key the app keeps in the local store, in one table. The token is the exception:
 * it lives only in protected credential storage, under TOKEN_KEY.
 */
export const KEYS = {
  user: 'halvex_user',
  plan: 'halvex_plan',
  brand: 'halvex_brand',
  unitSystem: 'halvex_unit_system',
  activeVehicle: 'halvex_active_vehicle',
  activeAsset: 'halvex_active_asset',
  bgQueue: 'halvex_bg_queue',
  bgStats: 'halvex_bg_stats',
  bgLastRun: 'halvex_bg_last_run',
  bgMode: 'halvex_bg_mode',
  /** Positions of a shift that ended before they could be uploaded, sent apart from the queue. */
  bgShiftTail: 'halvex_bg_shift_tail',
  scanFilters: 'halvex_scan_filters',
  /** Tags heard by the locked-screen scanner whose report failed, kept for the next flush. */
  scanPending: 'halvex_scan_pending',
  /** Field actions kept on the phone while the service could not be reached (services/fieldQueue). */
  fieldQueue: 'halvex_field_queue',
  /** The managers a phone calls or texts when its panic alert may not have reached the service. */
  panicContacts: 'halvex_panic_contacts',
} as const;

export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

export const TOKEN_KEY = 'halvex_token';

/** The licence-plate photo of a trip, written at trip start and read at trip end. */
export const tripPlatePhotoKey = (tripLogId: string | number): string =>
  `trip_plate_photo_${tripLogId}`;

export const getItem = (key: string): Promise<string | null> => storage.getItem(key);
export const setItem = (key: string, value: string): Promise<void> => storage.setItem(key, value);
export const removeItem = (key: string): Promise<void> => storage.removeItem(key);
/** Removes several keys in one call. */
export const removeItems = (keys: string[]): Promise<void> => storage.removeItems(keys);

/** Parsed JSON under a key; null when missing, unreadable or malformed. */
export async function getJson<T>(key: string): Promise<T | null> {
  try {
    const text = await storage.getItem(key);
    return text == null ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

export const setJson = (key: string, value: unknown): Promise<void> =>
  storage.setItem(key, JSON.stringify(value));

/**
 * A stored value that cannot be a bearer token (a corrupt store) reads as none: sent as a header it
 * would be refused before the service reads it, sign-in included (431 for an outsized header).
 */
function usableToken(value: string | null | undefined): string | null | undefined {
  if (value == null) return value;
  return TOKEN_SHAPE.test(value) ? value : null;
}

const TOKEN_SHAPE = /^[\x21-\x7e]{1,512}$/;

export const getToken = async (): Promise<string | null> =>
  usableToken(await secureStore.getItem(TOKEN_KEY)) ?? null;

// Reads that answer at once where the platform allows it (the browser's localStorage); undefined
// where it does not, and the caller reads with the promise-based calls above.
export const getItemNow = (key: string): string | null | undefined => storage.readNow(key);
export const getTokenNow = (): string | null | undefined =>
  usableToken(secureStore.readNow(TOKEN_KEY));
export const setToken = (token: string): Promise<void> => secureStore.setItem(TOKEN_KEY, token);
export const removeToken = (): Promise<void> => secureStore.removeItem(TOKEN_KEY);
