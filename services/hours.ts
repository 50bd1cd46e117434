import type { PillTone } from '../components/tones';
import { apiClient } from './api';
import type { Id, Page, PageQuery, TimeLog, User } from './contract';
import { fetchPage, nextPage } from './pages';

export type HoursLog = Pick<
  TimeLog,
  'id' | 'companyUserId' | 'status' | 'clockInTime' | 'locationFlagged'
> & {
  clockOutTime?: string | null;
  overtimeMinutes?: number | null;
  approvalNote?: string | null;
  sentLateMinutes?: number | null;
  clockJumped?: boolean;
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

export type HoursStatus = (typeof HOURS_FILTERS)[number]['status'];
export type HoursPages = Record<HoursStatus, Page<HoursLog>>;

const PAGE_PATH = '/timelogs/page';
/** Rows per read: a few screens of cards, so the first one costs the same however many there are. */
export const HOURS_PAGE_SIZE = 30;

const EMPTY: Page<HoursLog> = { items: [], total: 0, next: null };
export const NO_HOURS: HoursPages = { completed: EMPTY, approved: EMPTY, rejected: EMPTY };

export const hoursQuery = (status: HoursStatus): PageQuery => ({ status, limit: HOURS_PAGE_SIZE });

export type HoursLists = { pages: HoursPages; approvable: number; names: Map<Id, string> };

/**
 * The first page of each filter, how many shifts approve-all would approve (the service counts the
 * waiting shifts this caller may review) and the staff names, read side by side. Any failure is
 * thrown: the screen keeps what it shows.
 */
export async function loadHours(): Promise<HoursLists> {
  const page = (status: HoursStatus) => fetchPage<HoursLog>(PAGE_PATH, hoursQuery(status));
  const [completed, approved, rejected, reviewable, users] = await Promise.all([
    page('completed'),
    page('approved'),
    page('rejected'),
    fetchPage<HoursLog>(PAGE_PATH, { status: 'completed', reviewable: true, limit: 1 }),
    apiClient.get('/companyusers'),
  ]);
  return {
    pages: { completed, approved, rejected },
    approvable: reviewable.total,
    names: namesById(users),
  };
}

/** The page after `page` of one filter, or null when it was the last. */
export function moreHours(status: HoursStatus, page: Page<HoursLog>) {
  return nextPage<HoursLog>(PAGE_PATH, hoursQuery(status), page);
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

/** "Sent late 0h 40m": a punch kept on the phone without a connection and sent that much later. */
export function sentLateText(minutes: number | null | undefined): string {
  if (typeof minutes !== 'number' || !(minutes > 0)) return '';
  const m = Math.round(minutes);
  return `📶 Sent late ${Math.floor(m / 60)}h ${m % 60}m`;
}

/** Only the owner approves their own shift; everyone else reviews only others'. */
export function mayReview(user: Pick<User, 'userId' | 'role'> | null, log: { companyUserId: Id }) {
  if (!user) return false;
  return log.companyUserId !== user.userId || user.role === 'owner';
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
