import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import * as S from '../schemas';
import { badRequest, caller, notFound, requireManager } from '../http';
import { actsAsManager, projectInCompany, userInCompany } from '../field';
import { refuse } from '../validation';
import { BOM, csvLine } from '../reports/csv';
import {
  isTimeZone,
  localDate,
  parseDate,
  periodRange,
  PERIODS,
  type PeriodKind,
} from '../reports/period';
import { dayTotals, weekOf, type ChartShift } from '../reports/weekHours';
import { companySites, companyTimeZone, logbookTrips, timesheetShifts } from '../reports/queries';
import {
  addToTotal,
  LOGBOOK_COLUMNS,
  shiftCells,
  TIMESHEET_COLUMNS,
  totalCells,
  tripCells,
  type PersonTotal,
} from '../reports/rows';
import type { Sql } from '../sql';

const FALLBACK_ZONE = 'Africa/Johannesburg';

// The query of each route is read by its schema; the handler still checks the calendar (a 31st
// of February has the shape of a date).
const DATES = 'from and to must be dates (YYYY-MM-DD).';
const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const ID = (key: string) => ({
  type: 'integer',
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  ...refuse(`${key} must be an id.`),
});
const PERIOD_QUERY = {
  period: {
    type: 'string',
    enum: [...PERIODS],
    default: 'this_week',
    ...refuse(`period must be one of ${PERIODS.join(', ')}.`),
  },
  from: { ...DATE, description: 'The first day of a range, included.', ...refuse(DATES) },
  to: { ...DATE, description: 'The last day of a range, included.', ...refuse(DATES) },
};
type Query = {
  period?: PeriodKind;
  from?: string;
  to?: string;
  weekOf?: string;
} & Partial<Record<'projectId' | 'companyUserId' | 'vehicleId', number>>;
const documented = (query: Record<string, unknown>, answer?: object) => ({
  schema: {
    querystring: { type: 'object', properties: query },
    response: { 200: answer ?? S.sent('text/csv', 'The file, streamed') },
  },
});
const MAX_RANGE_DAYS = 366;
/** Lines gathered before one write: a socket write per row would cost more than the row. */
const CHUNK_CHARS = 64 * 1024;

type Range = { start: string; end: string; label: string };

/** `period` (this week unless given), and for "range" the dates `from` and `to`, both included. */
function readPeriod(req: FastifyRequest, zone: string): Range {
  const q = req.query as Query;
  const kind = q.period ?? 'this_week';
  let from;
  let to;
  if (kind === 'range') {
    from = parseDate(q.from ?? '');
    to = parseDate(q.to ?? '');
    if (!from || !to) throw badRequest('from and to must be dates (YYYY-MM-DD).');
    const days = (Date.UTC(to.y, to.m - 1, to.d) - Date.UTC(from.y, from.m - 1, from.d)) / 864e5;
    if (days < 0) throw badRequest('to must not be before from.');
    if (days >= MAX_RANGE_DAYS) throw badRequest(`A range is at most ${MAX_RANGE_DAYS} days.`);
  }
  const r = periodRange(kind, Date.now(), zone, from, to);
  const start = new Date(r.start).toISOString();
  const end = new Date(r.end).toISOString();
  return { start, end, label: new Date(r.start + 12 * 3600000).toISOString().slice(0, 10) };
}

async function zoneOf(sql: Sql, companyId: number): Promise<string> {
  const zone = await companyTimeZone(sql, companyId);
  return zone && isTimeZone(zone) ? zone : FALLBACK_ZONE;
}

async function ownedId(
  req: FastifyRequest,
  key: 'projectId' | 'companyUserId' | 'vehicleId',
  exists: (id: number) => Promise<boolean>,
): Promise<number | null> {
  const id = (req.query as Query)[key] ?? null;
  if (id != null && !(await exists(id))) throw notFound(`No such ${key.replace(/Id$/, '')}.`);
  return id;
}

/**
 * Streams the lines as they are made, a chunk at a time: each chunk is read and written on a turn
 * of its own, so requests that arrive meanwhile are answered between two chunks instead of after
 * the whole file. A dropped download stops the reading.
 */
function sendCsv(
  reply: FastifyReply,
  fileName: string,
  /** The file's text, a piece at a time (a chunk of rows, not one line per turn). */
  lines: () => AsyncIterator<string>,
): FastifyReply {
  let source: AsyncIterator<string> | null = null;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    source?.return?.().catch(() => {});
  };
  const fill = async (stream: Readable) => {
    if (closed) return;
    try {
      source ??= lines();
      let chunk = '';
      while (chunk.length < CHUNK_CHARS) {
        const next = await source.next();
        if (closed) return;
        if (next.done) {
          if (chunk) stream.push(chunk);
          stream.push(null);
          closed = true;
          return;
        }
        chunk += next.value;
      }
      stream.push(chunk);
    } catch (err) {
      close();
      stream.destroy(err as Error);
    }
  };
  const stream = new Readable({
    read() {
      setImmediate(() => void fill(this));
    },
    destroy(err, done) {
      close();
      done(err);
    },
  });
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .send(stream);
}

/**
 * Payroll and tax files for managers and holders of "approve_hours", of the caller's company only.
 * Every check happens before the first byte, so a refusal is a plain answer and not a broken file.
 */
export default function reportRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  const timesheetQuery = {
    ...PERIOD_QUERY,
    projectId: ID('projectId'),
    companyUserId: ID('companyUserId'),
  };
  api.get('/reports/timesheet.csv', documented(timesheetQuery), async (req, reply) => {
    const me = await requireManager(sql, req, 'approve_hours');
    const zone = await zoneOf(sql, me.companyId);
    const range = readPeriod(req, zone);
    const projectId = await ownedId(req, 'projectId', (id) =>
      projectInCompany(sql, me.companyId, id),
    );
    const companyUserId = await ownedId(req, 'companyUserId', async (id) =>
      Boolean(await userInCompany(sql, me.companyId, id)),
    );
    return sendCsv(reply, `timesheet-${range.label}.csv`, async function* () {
      yield BOM + csvLine(TIMESHEET_COLUMNS);
      let total: PersonTotal | null = null;
      let person: number | null = null;
      const shifts = timesheetShifts(sql, {
        companyId: me.companyId,
        start: range.start,
        end: range.end,
        projectId,
        companyUserId,
      });
      for await (const chunk of shifts) {
        let lines = '';
        for (const s of chunk) {
          if (person !== s.company_user_id && total) {
            lines += csvLine(totalCells(total));
            total = null;
          }
          person = s.company_user_id;
          total = addToTotal(total, s);
          lines += csvLine(shiftCells(s, zone));
        }
        yield lines;
      }
      if (total) yield csvLine(totalCells(total));
    });
  });

  api.get(
    '/reports/logbook.csv',
    documented({ ...PERIOD_QUERY, vehicleId: ID('vehicleId') }),
    async (req, reply) => {
      const me = await requireManager(sql, req, 'approve_hours');
      const zone = await zoneOf(sql, me.companyId);
      const range = readPeriod(req, zone);
      const vehicleId = await ownedId(req, 'vehicleId', async (id) =>
        Boolean(
          await sql.get('SELECT 1 FROM vehicles WHERE id = ? AND company_id = ?', [
            id,
            me.companyId,
          ]),
        ),
      );
      return sendCsv(reply, `logbook-${range.label}.csv`, async function* () {
        yield BOM + csvLine(LOGBOOK_COLUMNS);
        const sites = await companySites(sql, me.companyId);
        const trips = logbookTrips(sql, {
          companyId: me.companyId,
          start: range.start,
          end: range.end,
          vehicleId,
        });
        for await (const chunk of trips)
          yield chunk.map((t) => csvLine(tripCells(t, zone, sites))).join('');
      });
    },
  );

  // The week at a glance: minutes per day of one week. Managers and holders of "approve_hours"
  // see the company's (or one person's, by `companyUserId`); anyone else sees their own.
  api.get(
    '/reports/week-hours',
    documented(
      {
        weekOf: { ...DATE, ...refuse('weekOf must be a date (YYYY-MM-DD).') },
        companyUserId: ID('companyUserId'),
      },
      S.ref(S.WeekHours),
    ),
    async (req) => {
      const c = caller(req);
      const zone = await zoneOf(sql, c.companyId);
      const text = (req.query as Query).weekOf;
      const date = text ? parseDate(text) : parseDate(localDate(Date.now(), zone));
      if (!date) throw badRequest('weekOf must be a date (YYYY-MM-DD).');
      const asked = await ownedId(req, 'companyUserId', async (id) =>
        Boolean(await userInCompany(sql, c.companyId, id)),
      );
      const person = (await actsAsManager(sql, c, 'approve_hours')) ? asked : c.id;
      const week = weekOf(date, zone);
      const shifts = await sql.all<ChartShift>(
        `SELECT status, clock_in_time, clock_out_time, overtime_minutes FROM time_logs
        WHERE company_id = ? AND status IN ('active', 'completed', 'approved')
          AND clock_in_time >= ? AND clock_in_time < ?${person != null ? ' AND company_user_id = ?' : ''}`,
        [
          c.companyId,
          new Date(week.start).toISOString(),
          new Date(week.end).toISOString(),
          ...(person != null ? [person] : []),
        ],
      );
      return { weekStart: localDate(week.start, zone), days: dayTotals(shifts, week, zone) };
    },
  );
}
