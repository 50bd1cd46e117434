import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { Company } from '../../../services/contract';
import { companyById, modulesOf, type CompanyRow } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { isTimeZone } from '../reports/period';
import { badRequest, bodyOf, caller, notFound, num, requireManager, str } from '../http';
import * as S from '../schemas';
import { idOf } from '../validation';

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
      return company ? [toCompany(company)] : [];
    },
  );

  api.get('/companies/:id', { schema: one }, async (req) => {
    const id = idOf(req);
    if (id !== caller(req).companyId) throw notFound('No such company.');
    const company = await companyById(sql, id);
    if (!company) throw notFound('No such company.');
    return toCompany(company);
  });

  // Managers keep the company's own details; the plan and switch-off belong to the operator.
  api.put('/companies/:id', { schema: one }, async (req) => {
    const id = idOf(req);
    const me = await requireManager(sql, req);
    if (id !== me.companyId) throw notFound('No such company.');
    const b = bodyOf(req);
    const cur = (await companyById(sql, id)) as CompanyRow;
    const name = 'name' in b ? str(b, 'name', { max: 200 }) : cur.name;
    if (!name) throw badRequest('name is required.');
    const unit = 'unitSystem' in b ? str(b, 'unitSystem', { max: 20 }) : cur.unit_system;
    if (unit !== 'metric' && unit !== 'imperial')
      throw badRequest('unitSystem must be "metric" or "imperial".');
    const overtime =
      'overtimeThresholdHours' in b
        ? num(b, 'overtimeThresholdHours', { min: 0, max: 24 })
        : cur.overtime_threshold_hours;
    const zone = 'timeZone' in b ? str(b, 'timeZone', { max: 64 }) : cur.time_zone;
    if (!zone || !isTimeZone(zone)) throw badRequest('timeZone must be a time zone name.');
    const pick = (key: string, col: string | null, max: number) =>
      key in b ? str(b, key, { max }) : col;
    await sql.run(
      `UPDATE companies SET name = ?, unit_system = ?, overtime_threshold_hours = ?, registration_number = ?,
              contact_email = ?, contact_phone = ?, time_zone = ?, updated_at = ? WHERE id = ?`,
      [
        name,
        unit,
        overtime,
        pick('registrationNumber', cur.registration_number, 60),
        pick('contactEmail', cur.contact_email, 200),
        pick('contactPhone', cur.contact_phone, 30),
        zone,
        nowIso(),
        id,
      ],
    );
    return toCompany((await companyById(sql, id)) as CompanyRow);
  });
}
