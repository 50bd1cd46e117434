import type { LiveMapPayload, LiveTrailKind, TrailPoint } from './contract';
import { distanceMeters } from './shift';

/** Kind colours of the live map; they do not follow the brand. */
export const KIND_COLORS = {
  onTrip: '#F5B700',
  parked: '#38BDF8',
  staff: '#14B8A6',
  asset: '#B9A8FF',
  panic: '#EF4444',
} as const;

export const DEFAULT_SITE_RADIUS_M = 200;

export type Pin = {
  key: string;
  lat: number;
  lng: number;
  color: string;
  title: string;
  lines: string[];
  phone?: string;
  big?: boolean;
  selected?: boolean;
};
export type MapRoute = { points: [number, number][]; color: string };
export type Circle = { lat: number; lng: number; radius: number; name: string };
export type Layers = { vehicles: boolean; staff: boolean; assets: boolean; sites: boolean };
export type RenderPayload = {
  pins: Pin[];
  trails: MapRoute[];
  sites: Circle[];
  focus: { lat: number; lng: number } | null;
};

type Loose = Record<string, unknown>;

/** A number, or numeric text; anything else (absent, blank, not finite) is null. */
export function coord(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// Only plain values read as text: an object from a malformed answer may hold a `toString` that
// is no function, and String() would throw on it.
const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

const list = (value: unknown): Loose[] =>
  Array.isArray(value) ? value.filter((v): v is Loose => !!v && typeof v === 'object') : [];

/** "just now", "5 min ago", "3h ago", "1 day ago", "4 days ago"; empty for no time. */
export function ago(at: unknown, now: number = Date.now()): string {
  if (at == null || at === '') return '';
  const t = typeof at === 'number' ? at : Date.parse(text(at));
  if (!Number.isFinite(t)) return '';
  const minutes = Math.max(0, Math.floor((now - t) / 60000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** Great-circle distance in metres: the shift's site check, under the name this module's callers use. */
export const distanceM = distanceMeters;

/** A site's radius: its `geofenceRadiusM` when above 0, else the default. */
export function siteRadius(site: Loose): number {
  const r = coord(site.geofenceRadiusM);
  return r != null && r > 0 ? r : DEFAULT_SITE_RADIUS_M;
}

/** The nearest site within its radius, else the position with four decimals; empty for none. */
export function placeOf(lat: unknown, lng: unknown, sites: unknown): string {
  const la = coord(lat);
  const ln = coord(lng);
  if (la == null || ln == null) return '';
  let best: { name: string; d: number } | null = null;
  for (const site of list(sites)) {
    const sLat = coord(site.latitude);
    const sLng = coord(site.longitude);
    if (sLat == null || sLng == null) continue;
    const d = distanceM(la, ln, sLat, sLng);
    if (d <= siteRadius(site) && (best == null || d < best.d)) best = { name: text(site.name), d };
  }
  return best && best.name ? best.name : `${la.toFixed(4)}, ${ln.toFixed(4)}`;
}

function trailOf(value: unknown): [number, number][] {
  if (!Array.isArray(value)) return [];
  const out: [number, number][] = [];
  for (const p of value) {
    if (!Array.isArray(p)) continue;
    const la = coord(p[0]);
    const ln = coord(p[1]);
    if (la != null && ln != null) out.push([la, ln]);
  }
  return out;
}

const nonEmpty = (lines: string[]) => lines.filter((l) => l !== '');

type Built = { pin: Pin; trail: [number, number][] };

function vehiclePin(v: Loose, sites: unknown, now: number): Built | null {
  const lat = coord(v.lat);
  const lng = coord(v.lng);
  if (lat == null || lng == null) return null;
  const onTrip = v.state === 'on_trip';
  const driver = text(v.driver);
  const first = onTrip
    ? `On a trip${driver ? ` · ${driver}` : ''} · ${
        v.live === true ? `live, updated ${ago(v.at, now)}` : `started ${ago(v.at, now)}`
      }`
    : `Parked · last trip ended ${ago(v.at, now)}`;
  const makeModel = [text(v.make), text(v.model)].filter((x) => x !== '').join(' ');
  return {
    pin: {
      key: `vehicle:${text(v.id)}`,
      lat,
      lng,
      color: onTrip ? KIND_COLORS.onTrip : KIND_COLORS.parked,
      title: text(v.registrationNumber),
      lines: nonEmpty([first, makeModel, placeOf(lat, lng, sites)]),
    },
    trail: trailOf(v.trail),
  };
}

function staffPin(p: Loose, sites: unknown, now: number): Built | null {
  const lat = coord(p.lat);
  const lng = coord(p.lng);
  if (lat == null || lng == null) return null;
  const first =
    p.live === true
      ? `Clocked in ${ago(p.clockedInAt, now)} · live, updated ${ago(p.at, now)}`
      : `Clocked in ${ago(p.at, now)}`;
  return {
    pin: {
      key: `staff:${text(p.id)}`,
      lat,
      lng,
      color: KIND_COLORS.staff,
      title: text(p.fullName),
      lines: nonEmpty([first, placeOf(lat, lng, sites)]),
      phone: text(p.phone),
    },
    trail: trailOf(p.trail),
  };
}

function assetPin(a: Loose, sites: unknown, now: number): Built | null {
  const lat = coord(a.lastSeenLat);
  const lng = coord(a.lastSeenLng);
  if (lat == null || lng == null) return null;
  const trail = trailOf(a.trail);
  const heard = ago(a.lastSeenAt, now);
  return {
    pin: {
      key: `asset:${text(a.id)}`,
      lat,
      lng,
      color: KIND_COLORS.asset,
      title: text(a.name),
      lines: nonEmpty([
        heard ? `Tag heard ${heard}` : '',
        trail.length > 1 ? 'Route: where phones heard it in the last 24 hours' : '',
        placeOf(lat, lng, sites),
      ]),
    },
    trail,
  };
}

function panicPin(p: Loose, sites: unknown, now: number): Built | null {
  const lat = coord(p.lat);
  const lng = coord(p.lng);
  if (lat == null || lng == null) return null;
  return {
    pin: {
      key: `panic:${text(p.id)}`,
      lat,
      lng,
      color: KIND_COLORS.panic,
      title: `PANIC: ${text(p.fullName)}`,
      lines: nonEmpty([`${text(p.status)} · ${ago(p.triggeredAt, now)}`, placeOf(lat, lng, sites)]),
      phone: text(p.phone),
      big: true,
    },
    trail: trailOf(p.trail),
  };
}

const TRAIL_KINDS: Record<string, LiveTrailKind> = {
  vehicle: 'vehicles',
  staff: 'staff',
  asset: 'assets',
};

/**
 * Where the route of an opened pin is asked for: the map's payload carries no routes for
 * vehicles, staff and assets (a panic's comes with it); null for a pin without its own route.
 */
export function trailPath(key: string | null): string | null {
  const m = key ? /^(vehicle|staff|asset):(\d+)$/.exec(key) : null;
  return m ? `/livemap/${TRAIL_KINDS[m[1]]}/${m[2]}/trail` : null;
}

/** An opened pin's route, as fetched for its key. */
export type OpenedTrail = { key: string; trail: TrailPoint[] };

/** The payload with the opened pin's fetched route in its entry. */
export function withTrail(
  payload: LiveMapPayload | null,
  opened: OpenedTrail | null,
): LiveMapPayload | null {
  const m = opened ? /^(vehicle|staff|asset):(.+)$/.exec(opened.key) : null;
  if (!payload || !opened || !m) return payload;
  const field = TRAIL_KINDS[m[1]] as 'vehicles' | 'staff' | 'assets';
  const rows = payload[field];
  if (!Array.isArray(rows)) return payload;
  return {
    ...payload,
    [field]: rows.map((r) => (text(r.id) === m[2] ? { ...r, trail: opened.trail } : r)),
  };
}

export type BuiltMap = { pins: Pin[]; routes: MapRoute[]; circles: Circle[] };

/**
 * Pins in drawing order (vehicles, staff, assets, panics), the routes of panic pins and of the
 * selected pin, and one circle per site while the sites layer is on.
 */
export function buildMap(
  payload: LiveMapPayload | null,
  layers: Layers,
  selected: string | null,
  now: number = Date.now(),
): BuiltMap {
  if (!payload) return { pins: [], routes: [], circles: [] };
  const p = payload as unknown as Loose;
  const sites = list(p.sites);
  const built: Built[] = [];
  const add = (rows: unknown, make: (r: Loose, s: unknown, n: number) => Built | null) => {
    for (const r of list(rows)) {
      const b = make(r, sites, now);
      if (b) built.push(b);
    }
  };
  if (layers.vehicles) add(p.vehicles, vehiclePin);
  if (layers.staff) add(p.staff, staffPin);
  if (layers.assets) add(p.assets, assetPin);
  add(p.panics, panicPin);
  const routes = built
    .filter((b) => b.trail.length > 1 && (b.pin.big === true || b.pin.key === selected))
    .map((b) => ({ points: b.trail, color: b.pin.color }));
  const circles: Circle[] = [];
  if (layers.sites) {
    for (const s of sites) {
      const lat = coord(s.latitude);
      const lng = coord(s.longitude);
      if (lat != null && lng != null)
        circles.push({ lat, lng, radius: siteRadius(s), name: text(s.name) });
    }
  }
  return { pins: built.map((b) => b.pin), routes, circles };
}

/** What `render` receives: pins marked with the selection, and the focus when asked for. */
export function renderPayload(
  map: BuiltMap,
  selected: string | null,
  focusOnSelection: boolean,
): RenderPayload {
  const chosen = selected ? map.pins.find((p) => p.key === selected) : undefined;
  return {
    pins: map.pins.map((p) => ({ ...p, selected: p.key === selected })),
    trails: map.routes,
    sites: map.circles,
    focus: focusOnSelection && chosen ? { lat: chosen.lat, lng: chosen.lng } : null,
  };
}

export const hasPanics = (payload: LiveMapPayload | null): boolean =>
  list((payload as unknown as Loose | null)?.panics).length > 0;

/** 15 s while a panic is open, 60 s otherwise. */
export function pollPeriod(payload: LiveMapPayload | null): number {
  return hasPanics(payload) ? PANIC_POLL_MS : QUIET_POLL_MS;
}

export const PANIC_POLL_MS = 15000;
export const QUIET_POLL_MS = 60000;

/** "2 on a trip · 5 clocked in · 40 assets · updated just now" ("1 asset"); the layer flags do not count. */
export function footerSummary(
  payload: LiveMapPayload | null,
  lastLoad: number | null,
  now: number = Date.now(),
): string {
  const p = (payload ?? {}) as unknown as Loose;
  const onTrip = list(p.vehicles).filter((v) => v.state === 'on_trip').length;
  const clockedIn = list(p.staff).length;
  const assets = list(p.assets).filter((a) => coord(a.lastSeenLat) != null).length;
  const age = lastLoad == null ? '...' : ago(lastLoad, now);
  return (
    `${onTrip} on a trip` +
    (p.workforce === true ? ` · ${clockedIn} clocked in` : '') +
    ` · ${assets} ${assets === 1 ? 'asset' : 'assets'} · updated ${age}`
  );
}

export const NO_MAP_TEXT = 'The Live Map is for owners and managers on the Fleet or Full plan.';
export const MAP_FAILED_TEXT = 'Could not load the map. It tries again shortly.';

/** The first panic of the payload, for the panic bar. */
export function firstPanic(payload: LiveMapPayload | null): { key: string; name: string } | null {
  const first = list((payload as unknown as Loose | null)?.panics)[0];
  return first ? { key: `panic:${text(first.id)}`, name: text(first.fullName) } : null;
}

/** The dialler address of a phone number: only the characters a dialler takes are kept. */
export function telUrl(phone: string): string {
  return `tel:${phone.replace(/[^0-9+*#,;]/g, '')}`;
}
