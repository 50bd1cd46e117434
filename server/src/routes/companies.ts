/*
 * Shows a company its own record and lets its managers edit the details. Each route compares or
 * takes the company id from the caller, so a foreign id ends as a 404. A save merges the body over
 * the stored row, checks the merged values, writes them in one update and reads the row back
 * through toCompany.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';

import type { Company } from '../../../services/contract';
import { companyById, modulesOf, type CompanyRow } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { isTimeZone } from '../reports/period';
import { badRequest, caller, notFound, requireManager } from '../http';
import * as S from '../schemas';
import { idOf } from '../validation';

/**
 * Null contact fields become empty strings for the client, and any stored unit other than
 * "imperial" is shown as metric.
 */
export function toCompany(c: CompanyRow): Company {
  return {
    id: c.id,
    name: c.name,
    plan: c.plan,
    modules: modulesOf(c.plan),
    isActive: c.active === 1,
    unitSystem: c.unit_system === 'imperial' ? 'imperial' : 'metric',
    registrationNumber: c.registration_number ?? '',
    contactEmail: c.contact_email ?? '',
    contactPhone: c.contact_phone ?? '',
    overtimeThresholdHours: c.overtime_threshold_hours,
    timeZone: c.time_zone,
    createdAt: c.created_at,
  };
}

/** A company is visible only to its own people: any other id is a 404. */
export default function companyRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  const one = { params: S.ref(S.IdParams), response: { 200: S.ref(S.Company) } };
  api.get(
    '/companies',
    { schema: { response: { 200: Type.Array(S.ref(S.Company)) } } },
    async (req) => {
      const company = await companyById(sql, caller(req).companyId);
      // The list has at most one entry, the caller's own company, and is empty when no row is
      // found.
      return company ? [toCompany(company)] : [];
    },
  );

  api.get('/companies/:id', { schema: one }, async (req) => {
    const id = idOf(req);
    // Compared before the database is asked, so a foreign id and an unknown id give the same
    // answer.
    if (id !== caller(req).companyId) throw notFound('No such company.');
    const company = await companyById(sql, id);
    if (!company) throw notFound('No such company.');
    return toCompany(company);
  });

  // Managers keep the company's own details; the plan and switch-off belong to the operator.
  const saving = { ...one, body: S.ref(S.CompanySave) };
  api.put<{ Body: Static<typeof S.CompanySave> }>(
    '/companies/:id',
    { schema: saving },
    async (req) => {
      const id = idOf(req);
      const me = await requireManager(sql, req);
      if (id !== me.companyId) throw notFound('No such company.');
      const b = req.body;
      const cur = (await companyById(sql, id)) as CompanyRow;
      // Absent keeps the stored value; sent (blank is null) replaces it.
      const given = <T>(v: T | undefined, stored: T) => (v === undefined ? stored : v);
      // With "Acme" stored, an absent name keeps "Acme", while a null replaces it and is refused
      // on the next line.
      const name = given(b.name, cur.name);
      if (!name) throw badRequest('name is required.');
      const unit = given(b.unitSystem, cur.unit_system);
      // The merged value is checked, not just the sent one, so an explicit null is refused too.
      if (unit !== 'metric' && unit !== 'imperial')
        throw badRequest('unitSystem must be "metric" or "imperial".');
      const overtime = given(b.overtimeThresholdHours, cur.overtime_threshold_hours);
      const zone = given(b.timeZone, cur.time_zone);
      if (!zone || !isTimeZone(zone)) throw badRequest('timeZone must be a time zone name.');
      // All checks come before this statement, so a refused save changes nothing.
      await sql.run(
        `UPDATE companies SET name = ?, unit_system = ?, overtime_threshold_hours = ?, registration_number = ?,
              contact_email = ?, contact_phone = ?, time_zone = ?, updated_at = ? WHERE id = ?`,
        [
          name,
          unit,
          overtime,
          given(b.registrationNumber, cur.registration_number),
          given(b.contactEmail, cur.contact_email),
          given(b.contactPhone, cur.contact_phone),
          zone,
          nowIso(),
          id,
        ],
      );
      // Read again so the answer shows what was stored, in the same shape as the GET routes.
      return toCompany((await companyById(sql, id)) as CompanyRow);
    },
  );
}
