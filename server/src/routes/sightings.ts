/*
 * Takes in tag sightings from signed-in phones and tells a phone which tags to listen for. A
 * report is parsed by readReport, its kept tags go to the recorder with the caller's id and
 * company, and the answer holds only counts. The filter list is built from the active assets of
 * the caller's company and split by whether a tag matches BT_ADDRESS.
 */
import type { FastifyInstance } from 'fastify';

import type { SightingFilters, SightingReportAnswer } from '../../../services/contract';
import type { AppContext } from '../context';
import { BT_ADDRESS } from '../assets/common';
import { batchedSightingRecorder } from '../assets/recordSightings';
import { readReport } from '../assets/report';
import { bodyOf, caller } from '../http';
import * as S from '../schemas';

const FILTER_TAGS = `SELECT tag_id FROM assets
  WHERE company_id = ? AND deleted_at IS NULL AND is_active = 1 AND tag_id IS NOT NULL ORDER BY id`;

export default function sightings(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  // Built once at registration, so requests share one recorder.
  const record = batchedSightingRecorder(sql);

  // Any signed-in phone helps find any company's equipment; the answer tells it nothing about the owners.
  api.post(
    '/sightings',
    {
      config: { scanner: true, input: { body: S.ref(S.SightingReport) } },
      schema: { response: { 200: S.ref(S.SightingReportAnswer) } },
    },
    async (req): Promise<SightingReportAnswer> => {
      const me = caller(req);
      const report = readReport(bodyOf(req));
      if (report.tags.length > 0) await record(report, { id: me.id, companyId: me.companyId });
      const kept = report.tags.length;
      // The total is rebuilt from its parts: 5 kept and 2 dropped give 7 received.
      return { received: kept + report.dropped, kept, dropped: report.dropped };
    },
  );

  // The locked-screen scanner listens for this company's own tags only: other companies' tag
  // addresses are their records and are not handed out.
  api.get(
    '/sightings/filters',
    { config: { scanner: true }, schema: { response: { 200: S.ref(S.SightingFilters) } } },
    async (req): Promise<SightingFilters> => {
      const me = caller(req);
      const rows = await sql.all<{ tag_id: string }>(FILTER_TAGS, [me.companyId]);
      const addresses = new Set<string>();
      const names = new Set<string>();
      for (const r of rows) {
        // Trimming and upper-casing come before the sets, so spellings that differ only in case or
        // outer blanks give one address; names keep their case.
        const id = r.tag_id.trim();
        if (BT_ADDRESS.test(id)) addresses.add(id.toUpperCase());
        else names.add(id);
      }
      return { addresses: [...addresses], names: [...names] };
    },
  );
}
