import { apiClient } from './api';
import type { Id, ManagerPermission } from './contract';

/** A permission record as read; every field is checked before use, the service may send others. */
export type PermissionRecord = Pick<
  ManagerPermission,
  'id' | 'companyUserId' | 'permissionKey' | 'isGranted'
> & { expiresAt: string | null | undefined };

/** Granted and not run out: no expiry, or an expiry strictly after `now`. */
export function isGranted(record: unknown, now: number = Date.now()): boolean {
  if (!record || typeof record !== 'object') return false;
  const r = record as Partial<PermissionRecord>;
  if (r.isGranted !== true) return false;
  if (r.expiresAt == null || r.expiresAt === '') return true;
  if (typeof r.expiresAt !== 'string') return false;
  const at = Date.parse(r.expiresAt);
  return Number.isFinite(at) && at > now;
}

/** When the next of these grants that is active at `now` runs out, or null when none will. */
export function nextExpiry(records: unknown, now: number = Date.now()): number | null {
  if (!Array.isArray(records)) return null;
  let next: number | null = null;
  for (const r of records) {
    if (!isGranted(r, now)) continue;
    const at = Date.parse((r as PermissionRecord).expiresAt ?? '');
    if (Number.isFinite(at) && (next == null || at < next)) next = at;
  }
  return next;
}

/** The active grants of one person, in the order received. */
export function activeGrantsFor(
  records: unknown,
  userId: Id,
  now: number = Date.now(),
): PermissionRecord[] {
  if (!Array.isArray(records)) return [];
  return records.filter(
    (r): r is PermissionRecord =>
      !!r && (r as PermissionRecord).companyUserId === userId && isGranted(r, now),
  );
}

/** True when this person holds an active grant of `key`; a failed read answers false. */
export async function holdsPermission(userId: Id, key: string): Promise<boolean> {
  try {
    const rows = await apiClient.get('/managerpermissions');
    return activeGrantsFor(rows, userId).some((r) => r.permissionKey === key);
  } catch {
    return false;
  }
}

/** The access test of panic alert management for a member of staff. */
export function canAccessPanicManagement(userId: Id): Promise<boolean> {
  return holdsPermission(userId, 'view_all_project_panics');
}

/** Labels of the permission keys on the permissions screen, in display order. */
export const PERMISSION_LABELS: readonly { key: string; label: string }[] = [
  { key: 'view_all_project_panics', label: 'View panic alerts across all projects' },
  { key: 'approve_hours', label: 'Approve staff hours' },
  { key: 'add_location', label: 'Add site locations' },
];

/** A key's label on the permissions screen; an unknown key shows as it is. */
export function permissionLabel(key: string): string {
  return PERMISSION_LABELS.find((p) => p.key === key)?.label ?? key;
}

/** The expiry as sent: ISO time in UTC, or null for none. */
export function expiryValue(expiry: Date | null): string | null {
  return expiry ? expiry.toISOString() : null;
}
