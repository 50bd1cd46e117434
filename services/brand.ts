import type { ImageSourcePropType } from 'react-native';

import { APP, APP_MARK, DEFAULT_ACCENT, DEFAULT_PRIMARY, IS_PARTNER_APP } from './variant';
import { isHexColor } from '../theme/palette';
import { apiClient } from './api';
import { API_BASE_URL } from './config';
import { BRANDING_ME_PATH } from './contract';
import type { Brand as BrandAnswer } from './contract';
import { KEYS, getItem, getItemNow, removeItem, setItem } from './store';

/** An image to show: a full address, or an image shipped with the app. */
export type BrandImage = string | ImageSourcePropType;

/** The brand as screens use it: the service's fields plus what the app derives from them. */
export type Brand = BrandAnswer & {
  isDefault: boolean;
  logoSrc: string | null;
  iconSrc: BrandImage | null;
  [field: string]: unknown;
};

const DEFAULT_FIELDS: BrandAnswer = {
  companyId: null,
  displayName: 'Halvex',
  primaryColor: DEFAULT_PRIMARY,
  accentColor: DEFAULT_ACCENT,
  logoUrl: null,
  logoDarkUrl: null,
  iconUrl: null,
  showPoweredBy: true,
  source: 'default',
};

const ORIGIN = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]+/;

/** Scheme and host (with port) at the start of a URL; empty text when it has none. */
export function originOf(url: string): string {
  return ORIGIN.exec(url)?.[0] ?? '';
}

/** Logos live at the host root, outside the API's own path. */
export function fullAddress(path: unknown, baseUrl: string = API_BASE_URL): string | null {
  if (typeof path !== 'string' || path === '') return null;
  return originOf(baseUrl) + path;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Raw brand fields (or nothing) to a complete Brand that follows this build's variant. */
export function normalise(raw?: unknown): Brand {
  const b: Record<string, unknown> = { ...DEFAULT_FIELDS, ...(isRecord(raw) ? raw : {}) };
  if (!isHexColor(b.primaryColor)) b.primaryColor = DEFAULT_PRIMARY;
  if (!isHexColor(b.accentColor)) b.accentColor = DEFAULT_ACCENT;
  if (typeof b.displayName !== 'string' || b.displayName === '') b.displayName = 'Halvex';

  if (b.source !== 'default' || !IS_PARTNER_APP) {
    b.isDefault = b.source === 'default';
    b.logoSrc = fullAddress(b.logoDarkUrl) ?? fullAddress(b.logoUrl);
    b.iconSrc = fullAddress(b.iconUrl);
  } else {
    // A partner build shows its own identity in place of the product's default brand.
    b.displayName = APP.brandName;
    b.primaryColor = APP.primary;
    b.accentColor = APP.accent;
    b.showPoweredBy = true;
    b.isDefault = false;
    b.logoSrc = null;
    b.iconSrc = APP_MARK;
  }
  return b as Brand;
}

export const DEFAULT_BRAND: Brand = normalise();

/** The cached "/branding/me" answer, normalised; the default brand when there is none. */
export async function loadCachedBrand(): Promise<Brand> {
  try {
    return brandFromCache(await getItem(KEYS.brand));
  } catch {
    return DEFAULT_BRAND;
  }
}

function brandFromCache(text: string | null): Brand {
  if (text == null) return DEFAULT_BRAND;
  try {
    const raw: unknown = JSON.parse(text);
    return isRecord(raw) ? normalise(raw) : DEFAULT_BRAND;
  } catch {
    return DEFAULT_BRAND;
  }
}

/**
 * GET "/branding/me", cached as received; null on any failure, caching included. `stillWanted` is
 * asked when the answer arrives, before anything is written: an answer nobody wants any more
 * (the sign-in it belonged to has ended) must not replace a newer company's cached brand.
 */
export async function fetchMyBrand(stillWanted: () => boolean = () => true): Promise<Brand | null> {
  try {
    const raw: unknown = await apiClient.get(BRANDING_ME_PATH);
    if (!isRecord(raw) || !stillWanted()) return null;
    await setItem(KEYS.brand, JSON.stringify(raw));
    return normalise(raw);
  } catch {
    return null;
  }
}

export async function forgetBrand(): Promise<void> {
  try {
    await removeItem(KEYS.brand);
  } catch {
    // A stale cache is replaced at the next sign-in.
  }
}

// ---- The current brand, shared by the provider and by code outside React ----

export type BrandState = { brand: Brand; ready: boolean };

let state: BrandState = { brand: DEFAULT_BRAND, ready: false };
// Bumped on every change, so a slow cache read never overwrites a newer brand.
let version = 0;
let resets = 0;
// Bumped by every refresh: only the latest one may write the cache and show its brand.
let refreshes = 0;
const listeners = new Set<() => void>();

function setState(next: BrandState): void {
  state = next;
  version += 1;
  listeners.forEach((l) => l());
}

export const getBrandState = (): BrandState => state;

export function subscribeBrand(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Makes a fetched brand current; keeps the current one when the fetch fails. */
export async function refreshBrand(): Promise<void> {
  const at = resets;
  refreshes += 1;
  const mine = refreshes;
  // A sign-out, or a newer refresh (the next sign-in's), while the answer was on its way: it is
  // the old company's brand, so it is neither shown nor cached. Checked before the write, since
  // the cache may by then hold the new company's brand.
  const wanted = () => resets === at && refreshes === mine;
  const brand = await fetchMyBrand(wanted);
  if (brand && wanted()) setState({ brand, ready: state.ready });
}

/** Forgets the cached brand and returns to the default. */
export async function resetBrand(): Promise<void> {
  resets += 1;
  await forgetBrand();
  setState({ brand: DEFAULT_BRAND, ready: state.ready });
}

// Set once the cache was read at the first draw (primeBrand), so startBrand does not read it again.
let primed = false;

/**
 * Where the store answers at once (the browser), reads the cached brand before the first draw, so
 * the brand is ready from the start; elsewhere it does nothing and startBrand reads the cache.
 */
export function primeBrand(): void {
  if (primed || state.ready) return;
  const text = getItemNow(KEYS.brand);
  if (text === undefined) return;
  primed = true;
  setState({ brand: brandFromCache(text), ready: true });
}

/**
 * Launch order: default and not ready, then the cached brand and ready, then a refresh
 * when a token is stored. `hasToken` is asked only after the cache is in.
 */
export async function startBrand(hasToken: () => Promise<boolean>): Promise<void> {
  if (!primed) {
    setState({ brand: DEFAULT_BRAND, ready: false });
    const started = version;
    const cached = await loadCachedBrand();
    // A sign-in or sign-out during the read wins over the cache.
    setState({ brand: version === started ? cached : state.brand, ready: true });
  }
  let signedIn = false;
  try {
    signedIn = await hasToken();
  } catch {
    signedIn = false;
  }
  if (signedIn) await refreshBrand();
}
