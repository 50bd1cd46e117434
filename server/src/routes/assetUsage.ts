import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { assetRowOf, toUsageLog, type UsageRow } from '../assets/records';
import { nowIso } from '../db';
import { idField } from '../field';
import { bodyOf, caller, conflict, forbidden, isoTime, notFound } from '../http';
import { sentLateMinutes } from '../offline';
import type { Dialect } from '../sql';
import * as S from '../schemas';
import { idOf } from '../validation';

/**
 * Machine usage logs. One person runs one machine at a time and one machine has one operator:
 * a start closes whatever the same person or the same machine still had open. The phone forgets
 * a running machine when the app restarts, so an open log must never block the next start.
 */
const OPEN_LOG = `SELECT * FROM asset_usage_logs
  WHERE asset_id = ? AND company_user_id = ? AND end_time IS NULL ORDER BY id LIMIT 1`;
// A log closed by a later start (or a stop) ends no earlier than it began: a phone's queued time
// may lie before a start another phone sent meanwhile.
const closeOpen = (
  d: Dialect,
) => `UPDATE asset_usage_logs SET end_time = ${d.greatest(d.time('?'), 'start_time')}
  WHERE end_time IS NULL AND (company_user_id = ? OR asset_id = ?)`;
const stopLog = (
  d: Dialect,
) => `UPDATE asset_usage_logs SET end_time = ${d.greatest(d.time('?'), 'start_time')}
  WHERE id = ? AND end_time IS NULL`;
const INSERT_LOG = `INSERT INTO asset_usage_logs (company_id, asset_id, company_user_id, start_time, created_at)
  VALUES (?, ?, ?, ?, ?) RETURNING id`;
const LOG_BY_ID = 'SELECT * FROM asset_usage_logs WHERE id = ?';
const LOGS_OF = `SELECT * FROM asset_usage_logs
  WHERE asset_id = ? AND (? = 1 OR company_user_id = ?)
  ORDER BY start_time DESC, id DESC LIMIT 200`;

export default function assetUsage(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const CLOSE_OPEN = closeOpen(sql.d);
  const STOP_LOG = stopLog(sql.d);
  const logById = async (id: number) => (await sql.get<UsageRow>(LOG_BY_ID, [id])) as UsageRow;

  const usageLog = S.ref(S.AssetUsageLog);
  const start = {
    // 201 for a new log; 200 for the one already running for the same person and machine.
    schema: { params: S.ref(S.IdParams), response: { 200: usageLog, 201: usageLog } },
    config: { input: { body: S.ref(S.UsageStart) } },
  };
  const stop = {
    schema: { params: Type.Object({ usageLogId: S.PathId }), response: { 200: usageLog } },
  };
  const logs = {
    schema: { params: S.ref(S.IdParams), response: { 200: Type.Array(usageLog) } },
  };
  api.post('/assets/:id/usage/start', start, async (req, reply) => {
    const me = caller(req);
    const asset = await assetRowOf(sql, me.companyId, idOf(req));
    const body = bodyOf(req);
    const userId = idField(body, 'companyUserId') ?? me.id;
    // The phone's own time of the start (one kept while offline arrives later), within the bounds
    // every time from a phone keeps.
    const at = isoTime(body, 'startTime', { happened: true }) ?? nowIso();
    sentLateMinutes(req, 'startTime', at);
    if (userId !== me.id) {
      if (!me.isManager) throw forbidden('You can only log your own machine use.');
      const member = await sql.get(
        'SELECT 1 AS x FROM users WHERE id = ? AND company_id = ? AND active = 1',
        [userId, me.companyId],
      );
      if (!member) throw notFound('That person was not found.');
    }
    if (asset.is_active !== 1) throw conflict('This asset is not in service.');

    // Read and started in one transaction: two starts at once leave one open log.
    const started = await sql.tx(async (t) => {
      const open = await t.get<UsageRow>(OPEN_LOG, [asset.id, userId]);
      // A repeated start of the machine already running for this person answers the same log.
      if (open) return { log: open, created: false };
      await t.run(CLOSE_OPEN, [at, userId, asset.id]);
      const res = await t.get<{ id: number }>(INSERT_LOG, [
        me.companyId,
        asset.id,
        userId,
        at,
        nowIso(),
      ]);
      return { log: await logById(res!.id), created: true };
    });
    if (started.created) reply.status(201);
    return toUsageLog(started.log);
  });

  // Stopping a log that is already closed answers it unchanged, so a retried stop is harmless.
  api.post('/assets/usage/:usageLogId/stop', stop, async (req) => {
    const me = caller(req);
    const at = isoTime(bodyOf(req), 'endTime', { happened: true }) ?? nowIso();
    sentLateMinutes(req, 'endTime', at);
    const log = await sql.get<UsageRow>(
      'SELECT * FROM asset_usage_logs WHERE id = ? AND company_id = ?',
      [(req.params as { usageLogId: number }).usageLogId, me.companyId],
    );
    if (!log) throw notFound('That usage log was not found.');
    if (log.company_user_id !== me.id && !me.isManager)
      throw forbidden('You can only stop your own machine use.');
    if (log.end_time) return toUsageLog(log);
    await sql.run(STOP_LOG, [at, log.id]);
    return toUsageLog(await logById(log.id));
  });

  api.get('/assets/:id/usage', logs, async (req) => {
    const me = caller(req);
    const asset = await assetRowOf(sql, me.companyId, idOf(req));
    // Staff see their own logs; managers everyone's.
    const rows = await sql.all<UsageRow>(LOGS_OF, [asset.id, me.isManager ? 1 : 0, me.id]);
    const now = Date.now();
    return rows.map((r) => toUsageLog(r, now));
  });
}
