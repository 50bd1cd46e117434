import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';

import type { AppContext } from '../context';
import { badRequest, notFound, requireManager } from '../http';
import { PANIC_PERMISSION, startEscalation } from '../panic/escalation';
import { deliverySummary, readTrail, trailCsv } from '../panic/trail';
import * as S from '../schemas';
import { idOf } from '../validation';
import { parseIsoTime } from '../times';

const DAY_MS = 86400000;
/** A period without bounds is the last 30 days; longer than a year and a day is refused. */
const DEFAULT_PERIOD_DAYS = 30;
const MAX_PERIOD_DAYS = 367;

/** `from` and `to` of the query (full ISO times with a zone), as UTC text. */
function period(req: FastifyRequest): { from: string; to: string } {
  const q = req.query as Static<typeof S.Period>;
  const read = (key: 'from' | 'to'): number | null => {
    const text = q[key];
    if (text == null) return null;
    const ms = parseIsoTime(text);
    if (ms == null) throw badRequest(`${key} must be a full ISO 8601 time with its zone.`);
    return ms;
  };
  const to = read('to') ?? Date.now();
  const from = read('from') ?? to - DEFAULT_PERIOD_DAYS * DAY_MS;
  if (from >= to) throw badRequest('from must lie before to.');
  if (to - from > MAX_PERIOD_DAYS * DAY_MS) throw badRequest('The period is longer than a year.');
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

/**
 * The panic trail, read only: no route of the service changes or removes a row of it (the table's
 * triggers would refuse that too). Also runs the escalation ladder's sweeper.
 */
const ALERT_IN = 'SELECT 1 FROM panic_alerts WHERE id = ? AND company_id = ?';

export default function panictrail(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const stop = startEscalation(ctx);
  api.addHook('onClose', async () => stop());

  api.get(
    '/panicalerts/:id/trail',
    {
      schema: {
        params: S.ref(S.IdParams),
        response: { 200: { type: 'array', items: S.ref(S.PanicTrailEvent) } },
      },
    },
    async (req) => {
      const c = await requireManager(sql, req, PANIC_PERMISSION);
      const id = idOf(req);
      if (!(await sql.get(ALERT_IN, [id, c.companyId])))
        throw notFound('That alert does not exist.');
      return readTrail(sql, id);
    },
  );

  // Every trail row of the alerts raised in the period, for a spreadsheet.
  const csv = {
    200: {
      description: 'Every trail row of the period, for a spreadsheet',
      content: { 'text/csv': { schema: { type: 'string' } } },
    },
  };
  api.get(
    '/panicalerts/trail-export',
    { schema: { querystring: S.ref(S.Period), response: csv } },
    async (req, reply) => {
      const c = await requireManager(sql, req, PANIC_PERMISSION);
      const { from, to } = period(req);
      const name = `panic-trail-${from.slice(0, 10)}-to-${to.slice(0, 10)}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(await trailCsv(sql, c.companyId, from, to));
    },
  );

  api.get(
    '/panicalerts/delivery-summary',
    { schema: { querystring: S.ref(S.Period), response: { 200: S.ref(S.PanicDeliverySummary) } } },
    async (req) => {
      const c = await requireManager(sql, req, PANIC_PERMISSION);
      const { from, to } = period(req);
      return deliverySummary(sql, c.companyId, from, to);
    },
  );
}
