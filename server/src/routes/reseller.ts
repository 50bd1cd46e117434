/*
 * Reads and changes one company's consent for its supplier. Both routes take the company from the
 * signed-in caller, not from a parameter, and both answer through consentOf, so the reply has one
 * shape. The change is open to the owner alone and needs a linked supplier; it writes the flag,
 * then reads the company again to answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';

import { companyById, type CompanyRow } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, forbidden } from '../http';
import * as S from '../schemas';

/** Whether the company's supplier may see its assets and where they were last seen. */
export default function resellerRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  // A stored flag of 1 counts only while the supplier row is found: with no reseller_id, or one
  // that matches no row, canView is false and the name is empty.
  const consentOf = async (c: CompanyRow) => {
    const reseller = c.reseller_id
      ? await sql.get<{ name: string }>('SELECT name FROM resellers WHERE id = ?', [c.reseller_id])
      : undefined;
    return {
      hasReseller: !!reseller,
      resellerName: reseller?.name ?? '',
      canView: !!reseller && c.reseller_can_view === 1,
    };
  };

  const schema = { response: { 200: S.ref(S.ResellerConsent) } };
  api.get('/reseller/consent', { schema }, async (req) =>
    consentOf((await companyById(sql, caller(req).companyId)) as CompanyRow),
  );

  const saving = { ...schema, body: S.ref(S.ResellerConsentSave) };
  api.put<{ Body: Static<typeof S.ResellerConsentSave> }>(
    '/reseller/consent',
    { schema: saving },
    async (req) => {
      const me = caller(req);
      if (me.role !== 'owner') throw forbidden('Only the company owner can change this.');
      const b = req.body;
      const company = (await companyById(sql, me.companyId)) as CompanyRow;
      if (!company.reseller_id) throw badRequest('Your company has no supplier to share with.');
      await sql.run('UPDATE companies SET reseller_can_view = ?, updated_at = ? WHERE id = ?', [
        b.canView ? 1 : 0,
        nowIso(),
        me.companyId,
      ]);
      return consentOf((await companyById(sql, me.companyId)) as CompanyRow);
    },
  );
}
