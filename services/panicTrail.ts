import { shareTextFile } from '../platform/share';
import { apiClient } from './api';
import type { Id, PanicAlert, PanicDeliverySummary, PanicTrailEvent } from './contract';

/** One line of an alert's timeline on the panic screen. */
export type TimelineLine = { key: string; time: string; text: string };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "14:05:09" in the phone's time. */
export function timeOfDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const who = (e: PanicTrailEvent) => e.actorName ?? 'Someone';

function pushText(e: PanicTrailEvent): string {
  const names = (e.recipients ?? []).map((r) => r.name).join(', ');
  const what = e.step ? `Escalation push (step ${e.step})` : 'Push';
  const speed = e.fromArrivalMs != null ? `, handed over in ${e.fromArrivalMs} ms` : '';
  return `${what} to ${names || 'nobody'}${speed}`;
}

function eventText(e: PanicTrailEvent): string {
  switch (e.kind) {
    case 'raised':
      return `Raised by ${who(e)}`;
    case 'push_sent':
      return pushText(e);
    case 'escalated':
      return `Escalated (step ${e.step ?? '?'}): nobody had acknowledged it`;
    case 'acknowledged':
      return `Acknowledged by ${who(e)}`;
    case 'acknowledge_refused':
      return `${who(e)} also tried to acknowledge it`;
    case 'resolved':
      return `Resolved by ${who(e)}`;
    case 'cancelled':
      return `Cancelled with the PIN by ${who(e)}`;
    case 'pin_refused':
      return e.note?.startsWith('locked')
        ? 'PIN refused: too many wrong PINs'
        : 'Wrong PIN entered';
    default:
      return e.kind;
  }
}

/**
 * The trail as timeline lines, oldest first. A run of positions is one line ("3 positions
 * received"), timed at the last: the phone sends one every 20 s and would bury the rest.
 */
export function timelineLines(events: PanicTrailEvent[]): TimelineLine[] {
  const lines: TimelineLine[] = [];
  let run: PanicTrailEvent[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const last = run[run.length - 1];
    lines.push({
      key: `p${last.id}`,
      time: timeOfDay(last.at),
      text: run.length === 1 ? 'Position received' : `${run.length} positions received`,
    });
    run = [];
  };
  for (const e of events) {
    if (e.kind === 'position') {
      run.push(e);
      continue;
    }
    flush();
    lines.push({ key: String(e.id), time: timeOfDay(e.at), text: eventText(e) });
  }
  flush();
  return lines;
}

/** The line under an escalated alert; null when the ladder never started. */
export function escalationText(
  alert: Pick<PanicAlert, 'status' | 'escalationStep'>,
): string | null {
  const step = alert.escalationStep ?? 0;
  if (step <= 0) return null;
  return alert.status === 'triggered'
    ? `ESCALATED (step ${step}): nobody has acknowledged it yet`
    : `Escalated (step ${step}) before it was acknowledged`;
}

/**
 * After an acknowledgement: the name of whoever else holds the alert, when the service kept
 * someone else as its one acknowledger; null when the caller took it.
 */
export function takenByOther(answer: unknown, me: Id | null): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Partial<PanicAlert>;
  if (a.status !== 'acknowledged' || a.acknowledgedBy == null || a.acknowledgedBy === me)
    return null;
  return `${a.acknowledgedByName || 'Another manager'} has already taken this alert.`;
}

/** Each alert's trail; an alert whose trail could not be read keeps none (the screen keeps the last). */
export async function fetchTrails(ids: Id[]): Promise<Map<Id, PanicTrailEvent[]>> {
  const found = new Map<Id, PanicTrailEvent[]>();
  await Promise.all(
    ids.map(async (id) => {
      try {
        const rows = await apiClient.get(`/panicalerts/${id}/trail`);
        if (Array.isArray(rows)) found.set(id, rows as PanicTrailEvent[]);
      } catch {
        // The timeline is a reading aid: the alert and its actions stay usable without it.
      }
    }),
  );
  return found;
}

export const EXPORT_DAYS = 30;
const DAY_MS = 86400000;

export function exportPeriod(now: Date, days = EXPORT_DAYS): { from: string; to: string } {
  return { from: new Date(now.getTime() - days * DAY_MS).toISOString(), to: now.toISOString() };
}

/** "In the last 30 days: 12 alerts; push handed over within 10 s: 100 %, within 40 s: 100 %". */
export function summaryText(s: PanicDeliverySummary, days = EXPORT_DAYS): string {
  if (s.alerts === 0) return `No alerts in the last ${days} days.`;
  const pct = (share: number) => `${Math.floor(share * 1000) / 10} %`;
  return `In the last ${days} days: ${s.alerts} ${s.alerts === 1 ? 'alert' : 'alerts'}; push handed over within 10 s: ${pct(s.within10s)}, within 40 s: ${pct(s.within40s)}`;
}

export async function fetchDeliverySummary(now = new Date()): Promise<PanicDeliverySummary> {
  return apiClient.get<PanicDeliverySummary>('/panicalerts/delivery-summary', {
    params: exportPeriod(now),
  });
}

/**
 * Reads the trail of the last 30 days as CSV and hands it to the share sheet. Throws when the
 * service refused; answers false when the file could not be shared.
 */
export async function exportTrail(now = new Date()): Promise<boolean> {
  const period = exportPeriod(now);
  // As text: a CSV can also be valid JSON ("\"Alert\"" alone is), and must not be read as such.
  const csv = await apiClient.get<unknown>('/panicalerts/trail-export', {
    params: period,
    responseType: 'text',
  });
  const text = typeof csv === 'string' ? csv : '';
  // A browser's or client's decoding may drop the byte-order mark: spreadsheets need it for UTF-8.
  const withMark = text.startsWith('\ufeff') ? text : `\ufeff${text}`;
  const name = `panic-trail-${period.from.slice(0, 10)}-to-${period.to.slice(0, 10)}.csv`;
  return shareTextFile(name, withMark, 'text/csv');
}
