// Rules of the managers' asset register and of Bluetooth discovery, without their screens.
import type { Asset, Id, Project } from './contract';

export type PillTone = 'live' | 'warning' | 'danger' | 'neutral';

function minutesAgo(time: string | null | undefined, now: number): number | null {
  if (!time) return null;
  const ms = new Date(time).getTime();
  if (!Number.isFinite(ms)) return null;
  return Math.max(0, Math.floor((now - ms) / 60000));
}

/** "Never seen", "Just now", "12m ago", "5h ago", then the phone's own short date. */
export function timeAgo(time: string | null | undefined, now = Date.now()): string {
  const minutes = minutesAgo(time, now);
  if (minutes == null) return 'Never seen';
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return new Date(time as string).toLocaleDateString();
}

export function assetStatusLabel(time: string | null | undefined, now = Date.now()): string {
  const minutes = minutesAgo(time, now);
  if (minutes == null) return 'Never seen';
  if (minutes < 60) return 'Active';
  if (minutes < 1440) return 'Idle';
  return 'Missing';
}

export function assetStatusTone(time: string | null | undefined, now = Date.now()): PillTone {
  const minutes = minutesAgo(time, now);
  if (minutes == null) return 'neutral';
  if (minutes < 60) return 'live';
  if (minutes < 1440) return 'warning';
  return 'danger';
}

const hoursOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Hours logged with one decimal: "249.6h"; "0.0h" when none are known. */
export function hoursText(totalHoursLogged: unknown): string {
  return `${hoursOf(totalHoursLogged).toFixed(1)}h`;
}

/** "DUE" once the logged hours reach the interval, else the hours left without decimals; null without an interval. */
export function serviceText(
  interval: number | null | undefined,
  totalHoursLogged: unknown,
): { text: string; due: boolean } | null {
  if (interval == null || interval === 0 || !Number.isFinite(Number(interval))) return null;
  const logged = hoursOf(totalHoursLogged);
  if (logged >= interval) return { text: 'DUE', due: true };
  return { text: `${(interval - logged).toFixed(0)}h left`, due: false };
}

/** The whole number a text begins with ("250 hours" is 250), or null. */
export function leadingWholeNumber(text: string): number | null {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** "it_equipment" as the register writes it: only the first "_" becomes a space. */
export const registerTypeText = (key: string | null | undefined): string =>
  (key ?? '').replace('_', ' ');

export type RegisterFields = {
  name: string;
  type: string;
  serial: string;
  scope: 'company' | 'project';
  project: Id | null;
  tag: string;
  interval: string;
  notes: string;
};

export const EMPTY_REGISTER_FIELDS: RegisterFields = {
  name: '',
  type: 'equipment',
  serial: '',
  scope: 'company',
  project: null,
  tag: '',
  interval: '',
  notes: '',
};

export function registerSaveBody(f: RegisterFields, companyId: Id | null) {
  return {
    name: f.name.trim(),
    assetType: f.type,
    serialNumber: f.serial === '' ? null : f.serial,
    scope: f.scope,
    projectId: f.scope === 'project' ? f.project : null,
    tagId: f.tag === '' ? null : f.tag,
    tagType: 'bluetooth',
    serviceIntervalHours: leadingWholeNumber(f.interval),
    notes: f.notes === '' ? null : f.notes,
    companyId,
    isActive: true,
  };
}

/** The form's fields for an asset of the register. */
export function fieldsOf(a: Asset): RegisterFields {
  return {
    name: a.name ?? '',
    type: a.assetType || 'equipment',
    serial: a.serialNumber ?? '',
    scope: a.scope === 'project' ? 'project' : 'company',
    project: a.projectId ?? null,
    tag: a.tagId ?? '',
    interval: a.serviceIntervalHours == null ? '' : String(a.serviceIntervalHours),
    notes: a.notes ?? '',
  };
}

/** The register card's tag: its name when it has one, else the end of its address or id. */
export function tagText(a: Pick<Asset, 'tagId' | 'tagName'>): string | null {
  if (a.tagName) return a.tagName;
  return a.tagId ? a.tagId.slice(-8) : null;
}

/** A device heard by discovery; the latest reading replaces the older one. */
export type HeardDevice = {
  id: string;
  name: string | null;
  rssi: number | null;
  lastSeen: number;
};

/** Keeps a device's newest reading, whatever its strength. */
export function recordReading(
  heard: Map<string, HeardDevice>,
  d: { id: string; name: string | null; localName?: string | null; rssi: number | null },
  now: number,
): void {
  heard.set(d.id, { id: d.id, name: d.name ?? d.localName ?? null, rssi: d.rssi, lastSeen: now });
}

export function sortByRssi(devices: Iterable<HeardDevice>): HeardDevice[] {
  return [...devices].sort((a, b) => (b.rssi ?? -100) - (a.rssi ?? -100));
}

export function foundLine(count: number): string {
  return `${count} device${count === 1 ? '' : 's'} found. Tap to register as asset.`;
}

export type DiscoveryFields = { name: string; type: string; project: Id | null; interval: string };

/**
 * The asset a discovered device registers as. The tag is the device's hardware address: an
 * advertised name is anyone's to copy, so it is kept only as the tag's name, to show.
 */
export function discoveryBody(device: HeardDevice, f: DiscoveryFields, companyId: Id | null) {
  return {
    name: f.name.trim(),
    assetType: f.type,
    tagId: device.id,
    tagName: device.name || null,
    tagType: 'bluetooth',
    scope: f.project != null ? 'project' : 'company',
    projectId: f.project ?? null,
    serviceIntervalHours: leadingWholeNumber(f.interval),
    companyId,
    isActive: true,
  };
}

/** The project a register row belongs to, by name; none is company-wide. */
export function registerProjectName(
  projects: Pick<Project, 'id' | 'name'>[],
  id: Id | null,
): string {
  if (id == null) return 'Company-wide';
  return projects.find((p) => p.id === id)?.name ?? 'Unknown';
}
