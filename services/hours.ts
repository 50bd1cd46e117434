import type { PillTone } from '../components/tones';
import type { Id, TimeLog, User } from './contract';

export type HoursLog = Pick<
  TimeLog,
  'id' | 'companyUserId' | 'status' | 'clockInTime' | 'locationFlagged'
> & {
  clockOutTime?: string | null;
  overtimeMinutes?: number | null;
  approvalNote?: string | null;
};

export const HOURS_FILTERS = [
  { status: 'completed', label: 'Pending' },
  { status: 'approved', label: 'Approved' },
  { status: 'rejected', label: 'Rejected' },
] as const;

const STATUS_LOOK: Readonly<Record<string, { label: string; tone: PillTone }>> = {
  completed: { label: 'Pending', tone: 'warning' },
  approved: { label: 'Approved', tone: 'live' },
  rejected: { label: 'Rejected', tone: 'danger' },
};

export function statusLook(status: string): { label: string; tone: PillTone } {
  if (Object.prototype.hasOwnProperty.call(STATUS_LOOK, status)) return STATUS_LOOK[status];
  return { label: status.charAt(0).toUpperCase() + status.slice(1), tone: 'neutral' };
}

/** Finished shifts, newest clock-in first. */
export function reviewableLogs<T extends HoursLog>(rows: unknown): T[] {
  if (!Array.isArray(rows)) return [];
  return (rows as T[])
    .filter((l) => !!l && l.status !== 'active')
    .sort((a, b) => Date.parse(b.clockInTime) - Date.parse(a.clockInTime));
}

/** "8h 59m", or "—" while the shift has no end. */
export function durationText(log: Pick<HoursLog, 'clockInTime' | 'clockOutTime'>): string {
  if (!log.clockOutTime) return '—';
  const ms = Date.parse(log.clockOutTime) - Date.parse(log.clockInTime);
  if (!Number.isFinite(ms)) return '—';
  const minutes = Math.max(0, Math.floor(ms / 60000));
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** "+1h 5m OT"; empty for no overtime. */
export function overtimeText(minutes: number | null | undefined): string {
  if (typeof minutes !== 'number' || !(minutes > 0)) return '';
  const m = Math.floor(minutes);
  return `+${Math.floor(m / 60)}h ${m % 60}m OT`;
}

/** Only the owner approves their own shift; everyone else reviews only others'. */
export function mayReview(user: Pick<User, 'userId' | 'role'> | null, log: { companyUserId: Id }) {
  if (!user) return false;
  return log.companyUserId !== user.userId || user.role === 'owner';
}

/** What "/timelogs/approve-all" will approve: the waiting shifts this user may review. */
export function approvableCount(user: Pick<User, 'userId' | 'role'> | null, logs: HoursLog[]) {
  return logs.filter((l) => l.status === 'completed' && mayReview(user, l)).length;
}

export function staffName(names: Map<Id, string>, companyUserId: Id): string {
  return names.get(companyUserId) || `Staff #${companyUserId}`;
}

/** The company users' names by id. */
export function namesById(rows: unknown): Map<Id, string> {
  const out = new Map<Id, string>();
  if (!Array.isArray(rows)) return out;
  for (const r of rows) {
    if (r && typeof r === 'object' && typeof r.id === 'number')
      out.set(r.id, typeof r.fullName === 'string' ? r.fullName : '');
  }
  return out;
}
