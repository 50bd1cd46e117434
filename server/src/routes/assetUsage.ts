import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { assetRowOf, toUsageLog, type UsageRow } from '../assets/records';
import { nowIso } from '../db';
import { idField } from '../field';
import { bodyOf, caller, conflict, forbidden, idParam, notFound } from '../http';

/**
 * Machine usage logs. One person runs one machine at a time and one machine has one operator:
 * a start closes whatever the same person or the same machine still had open. The phone forgets
 * a running machine when the app restarts, so an open log must never block the next start.
 */
export default function assetUsage(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  api.post('/assets/:id/usage/start', async (req, reply) => {
    const me = caller(req);
    const asset = assetRowOf(db, me.companyId, idParam(req));
    const body = bodyOf(req);
    const userId = idField(body, 'companyUserId') ?? me.id;
    if (userId !== me.id) {
      if (!me.isManager) throw forbidden('You can only log your own machine use.');
      const member = db
        .prepare('SELECT 1 FROM users WHERE id = ? AND company_id = ? AND active = 1')
        .get(userId, me.companyId);
      if (!member) throw notFound('That person was not found.');
    }
    if (asset.is_active !== 1) throw conflict('This asset is not in service.');

    const open = db
      .prepare(
        'SELECT * FROM asset_usage_logs WHERE asset_id = ? AND company_user_id = ? AND end_time IS NULL',
      )
      .get(asset.id, userId) as UsageRow | undefined;
    // A repeated start of the machine already running for this person answers the same log.
    if (open) return toUsageLog(open);

    const now = nowIso();
    const id = db.transaction(() => {
      db.prepare(
        'UPDATE asset_usage_logs SET end_time = ? WHERE end_time IS NULL AND (company_user_id = ? OR asset_id = ?)',
      ).run(now, userId, asset.id);
      return Number(
        db
          .prepare(
            `INSERT INTO asset_usage_logs (company_id, asset_id, company_user_id, start_time, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(me.companyId, asset.id, userId, now, now).lastInsertRowid,
      );
    })();
    reply.status(201);
    return toUsageLog(
      db.prepare('SELECT * FROM asset_usage_logs WHERE id = ?').get(id) as UsageRow,
    );
  });

  // Stopping a log that is already closed answers it unchanged, so a retried stop is harmless.
  api.post('/assets/usage/:usageLogId/stop', async (req) => {
    const me = caller(req);
    const log = db
      .prepare('SELECT * FROM asset_usage_logs WHERE id = ? AND company_id = ?')
      .get(idParam(req, 'usageLogId'), me.companyId) as UsageRow | undefined;
    if (!log) throw notFound('That usage log was not found.');
    if (log.company_user_id !== me.id && !me.isManager)
      throw forbidden('You can only stop your own machine use.');
    if (log.end_time) return toUsageLog(log);
    db.prepare('UPDATE asset_usage_logs SET end_time = ? WHERE id = ? AND end_time IS NULL').run(
      nowIso(),
      log.id,
    );
    return toUsageLog(
      db.prepare('SELECT * FROM asset_usage_logs WHERE id = ?').get(log.id) as UsageRow,
    );
  });

  api.get('/assets/:id/usage', async (req) => {
    const me = caller(req);
    const asset = assetRowOf(db, me.companyId, idParam(req));
    // Staff see their own logs; managers everyone's.
    const rows = db
      .prepare(
        `SELECT * FROM asset_usage_logs WHERE asset_id = ? AND (? OR company_user_id = ?)
          ORDER BY start_time DESC, id DESC LIMIT 200`,
      )
      .all(asset.id, me.isManager ? 1 : 0, me.id) as UsageRow[];
    const now = Date.now();
    return rows.map((r) => toUsageLog(r, now));
  });
}
