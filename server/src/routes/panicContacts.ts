import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { caller } from '../http';
import { managerIds } from '../field';
import * as S from '../schemas';

/**
 * Whom a phone calls or texts when its panic alert may not have reached the service: the
 * company's managers who answer panic alerts and have a number, those on duty (clocked in) first.
 * The phone keeps the list for the moment the service cannot be reached.
 */
export default function panicContacts(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const list = { response: { 200: { type: 'array', items: S.ref(S.PanicContact) } } };
  api.get('/panicalerts/contacts', { schema: list }, async (req) => {
    const c = caller(req);
    const ids = (await managerIds(sql, c.companyId, 'view_all_project_panics')).filter(
      (id) => id !== c.id,
    );
    if (ids.length === 0) return [];
    const marks = ids.map(() => '?').join(',');
    const rows = await sql.all<{ id: number; name: string; phone: string; on_duty: number }>(
      `SELECT u.id, u.full_name AS name, u.phone,
              CASE WHEN EXISTS (SELECT 1 FROM time_logs t WHERE t.company_user_id = u.id AND t.status = 'active')
                   THEN 1 ELSE 0 END AS on_duty
         FROM users u
        WHERE u.id IN (${marks}) AND u.phone IS NOT NULL AND TRIM(u.phone) <> ''
        ORDER BY on_duty DESC, CASE u.role WHEN 'manager' THEN 0 WHEN 'owner' THEN 1 ELSE 2 END,
                 u.full_name, u.id`,
      ids,
    );
    return rows.map((r) => ({
      companyUserId: r.id,
      name: r.name,
      phone: r.phone.trim(),
      onDuty: r.on_duty === 1,
    }));
  });
}
