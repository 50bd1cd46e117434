import { shareTextFile } from '../platform/share';
import { apiClient } from './api';

/** The two files the service makes; each needs one of the plan's modules. */
export const REPORT_KINDS = [
  { key: 'timesheet', label: 'Timesheet', module: 'workforce', path: '/reports/timesheet.csv' },
  { key: 'logbook', label: 'Vehicle logbook', module: 'fleet', path: '/reports/logbook.csv' },
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number]['key'];

export const REPORT_PERIODS = [
  { key: 'this_week', label: 'This week' },
  { key: 'last_week', label: 'Last week' },
  { key: 'this_month', label: 'This month' },
  { key: 'last_month', label: 'Last month' },
  { key: 'range', label: 'Two dates' },
] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number]['key'];

export type ReportChoice = {
  kind: ReportKind;
  period: ReportPeriod;
  /** The first and last day for "range", both included. */
  from: Date | null;
  to: Date | null;
  projectId: number | null;
  companyUserId: number | null;
  vehicleId: number | null;
};

/** A big month can take a while to make; the file is worth the wait. */
const EXPORT_TIMEOUT_MS = 60000;
const MAX_RANGE_DAYS = 366;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the phone's local day. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Why the choice cannot be sent, or null when it can. */
export function choiceProblem(c: ReportChoice): string | null {
  if (c.period !== 'range') return null;
  if (!c.from || !c.to) return 'Choose the first and the last day.';
  const days = Math.round(
    (Date.UTC(c.to.getFullYear(), c.to.getMonth(), c.to.getDate()) -
      Date.UTC(c.from.getFullYear(), c.from.getMonth(), c.from.getDate())) /
      864e5,
  );
  if (days < 0) return 'The last day is before the first.';
  if (days >= MAX_RANGE_DAYS) return `Choose at most ${MAX_RANGE_DAYS} days.`;
  return null;
}

/** The query of the choice: only the filters that apply to its kind. */
export function reportParams(c: ReportChoice): Record<string, string | number> {
  const q: Record<string, string | number> = { period: c.period };
  if (c.period === 'range' && c.from && c.to) {
    q.from = dayText(c.from);
    q.to = dayText(c.to);
  }
  if (c.kind === 'timesheet') {
    if (c.projectId != null) q.projectId = c.projectId;
    if (c.companyUserId != null) q.companyUserId = c.companyUserId;
  } else if (c.vehicleId != null) q.vehicleId = c.vehicleId;
  return q;
}

/** "timesheet-this_week.csv", "logbook-2026-03-01-2026-03-31.csv". */
export function reportFileName(c: ReportChoice): string {
  const when =
    c.period === 'range' && c.from && c.to ? `${dayText(c.from)}-${dayText(c.to)}` : c.period;
  return `${c.kind}-${when}.csv`;
}

/**
 * Fetches the file through the one client and hands it to the share sheet (a download in the
 * browser). Throws the call's failure; answers false when the file could not be handed on.
 */
export async function exportReport(c: ReportChoice): Promise<boolean> {
  const kind = REPORT_KINDS.find((k) => k.key === c.kind) ?? REPORT_KINDS[0];
  const text = await apiClient.get<string>(kind.path, {
    params: reportParams(c),
    responseType: 'text',
    timeout: EXPORT_TIMEOUT_MS,
  });
  const body = typeof text === 'string' ? text : String(text ?? '');
  // The browser's decoding drops the byte-order mark that spreadsheets read the encoding from.
  const file = body.startsWith('\uFEFF') ? body : `\uFEFF${body}`;
  return shareTextFile(reportFileName(c), file, 'text/csv');
}
