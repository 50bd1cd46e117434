import type { Plan } from './contract';
import { hasModule } from './plan';

/**
 * The hub's tool rows, in display order; `module` null means every plan shows the row, a list
 * that a plan with any one of them does.
 */
export type Tool = {
  key: string;
  label: string;
  route: string;
  module: string | readonly string[] | null;
  icon: string;
};

export const TOOLS: readonly Tool[] = [
  {
    key: 'panic',
    label: 'Panic Alerts',
    route: '/manage-panic',
    module: 'workforce',
    icon: 'warning-outline',
  },
  {
    key: 'vehicles',
    label: 'Vehicles',
    route: '/manage-vehicles',
    module: 'fleet',
    icon: 'car-outline',
  },
  {
    key: 'schedules',
    label: 'Schedules',
    route: '/manage-schedules',
    module: 'workforce',
    icon: 'calendar-outline',
  },
  { key: 'staff', label: 'Staff', route: '/manage-staff', module: null, icon: 'people-outline' },
  {
    key: 'locations',
    label: 'Locations',
    route: '/create-location',
    module: null,
    icon: 'location-outline',
  },
  {
    key: 'approve_hours',
    label: 'Approve Hours',
    route: '/approve-hours',
    module: 'workforce',
    icon: 'time-outline',
  },
  {
    key: 'permissions',
    label: 'Staff Permissions',
    route: '/manage-permissions',
    module: 'workforce',
    icon: 'key-outline',
  },
  {
    key: 'assets',
    label: 'Assets',
    route: '/manage-assets',
    module: 'assets',
    icon: 'cube-outline',
  },
  {
    key: 'ble_discovery',
    label: 'BLE Discovery',
    route: '/ble-discovery',
    module: 'assets',
    icon: 'bluetooth-outline',
  },
  { key: 'live_map', label: 'Live Map', route: '/live-map', module: 'fleet', icon: 'map-outline' },
  {
    key: 'reports',
    label: 'Reports',
    route: '/reports',
    module: ['workforce', 'fleet'],
    icon: 'document-text-outline',
  },
];

/** The rows a manager sees on this plan; no plan shows every row. */
export function visibleTools(plan: Plan | null): Tool[] {
  return TOOLS.filter((t) => {
    if (t.module == null) return true;
    const needs: readonly string[] = typeof t.module === 'string' ? [t.module] : t.module;
    return needs.some((m) => hasModule(plan, m));
  });
}

/** The Tasks page's cards for granted permissions. */
export const TASK_CARDS: Readonly<Record<string, { label: string; route: string }>> = {
  view_all_project_panics: { label: 'View panic alerts on all projects', route: '/manage-panic' },
  approve_hours: { label: 'Approve staff hours', route: '/approve-hours' },
  add_location: { label: 'Add site locations', route: '/create-location' },
};

/**
 * Screens a grant opens beyond its own task: whoever may approve hours may also export the
 * timesheets and logbooks, as the service allows them.
 */
export const GRANT_TOOLS: readonly { permission: string; label: string; route: string }[] = [
  { permission: 'approve_hours', label: 'Reports', route: '/reports' },
];

/** The extra screens these granted permissions open, once each, in table order. */
export function grantTools(keys: readonly string[]): { label: string; route: string }[] {
  return GRANT_TOOLS.filter((t) => keys.includes(t.permission)).map(({ label, route }) => ({
    label,
    route,
  }));
}

/** A task card's label and route; an unknown key has its raw text and no route. */
export function taskCard(key: string): { label: string; route: string | null } {
  return Object.prototype.hasOwnProperty.call(TASK_CARDS, key)
    ? TASK_CARDS[key]
    : { label: key, route: null };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026/12/24, 14:05": the phone's local date and time, to the minute. */
export function localDateTime(value: string | Date | null | undefined): string {
  if (value == null || value === '') return '';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Spaces a line may not break at: a date and its time stay on one line. */
const unbroken = (text: string) => text.replace(/ /g, '\u00A0');

/** "2026/12/24, 14:05 → 2026/12/24, 18:00", or "… → Active"; a line wraps only at the arrow. */
export function shiftSpanText(start: string, end: string | null | undefined): string {
  return `${unbroken(localDateTime(start))} → ${end ? unbroken(localDateTime(end)) : 'Active'}`;
}

/**
 * The rows of a list answer that are marked active. An answer that is no list, and a row that is
 * no record, count as nothing rather than breaking the screen that reads them.
 */
export function activeRows<T extends { isActive?: unknown }>(rows: unknown): T[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter((r): r is T => !!r && typeof r === 'object' && (r as T).isActive === true);
}
