import type { FastifyInstance } from 'fastify';

import type { SightingFilters, SightingReportAnswer } from '../../../services/contract';
import type { AppContext } from '../app';
import { BT_ADDRESS, companySites, siteAt, type Site } from '../assets/common';
import { readReport, type ReportedTag } from '../assets/report';
import { nowIso } from '../db';
import { distanceMeters } from '../field';
import { bodyOf, caller } from '../http';

/**
 * A phone that hears the same asset again close to where it was last recorded only refreshes the
 * asset's last-seen fields; a new history row is written once it moved or some minutes have passed.
 * Phones report every minute, and a stationary asset would otherwise fill its history with copies.
 */
const SAME_PLACE_M = 50;
const SAME_SIGHTING_MS = 15 * 60 * 1000;

type Match = {
  id: number;
  company_id: number;
  last_seen_at: string | null;
  last_seen_lat: number | null;
  last_seen_lng: number | null;
  last_sighting_at: string | null;
};

export default function sightings(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const cols = `a.id, a.company_id, a.last_seen_at, a.last_seen_lat, a.last_seen_lng,
    (SELECT MAX(s.recorded_at) FROM asset_sightings s WHERE s.asset_id = a.id) AS last_sighting_at`;
  // Removed assets have no tag keys, so these lookups only ever find live ones (any company's).
  const byTag = db.prepare(`SELECT ${cols} FROM assets a WHERE a.tag_key = ?`);
  const byBeacon = db.prepare(`SELECT ${cols} FROM assets a WHERE a.beacon_key = ?`);
  const insertSighting = db.prepare(
    `INSERT INTO asset_sightings
       (company_id, asset_id, latitude, longitude, accuracy_m, rssi, place, location_id, reporter_user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const touchAsset = db.prepare(
    `UPDATE assets SET last_seen_at = ?, last_seen_lat = ?, last_seen_lng = ?, last_seen_accuracy_m = ?,
            last_seen_place = ?
      WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at <= ?)`,
  );

  const find = (t: ReportedTag): Match | undefined =>
    (byTag.get(t.idKey) as Match | undefined) ??
    (t.beaconKey ? (byBeacon.get(t.beaconKey) as Match | undefined) : undefined) ??
    (t.nameKey ? (byTag.get(t.nameKey) as Match | undefined) : undefined);

  const record = db.transaction(
    (
      report: ReturnType<typeof readReport>,
      reporterId: number,
      now: string,
      matches: Map<number, { m: Match; rssi: number | null }>,
    ) => {
      const sitesOf = new Map<number, Site[]>();
      const nowMs = Date.parse(now);
      for (const { m, rssi } of matches.values()) {
        let sites = sitesOf.get(m.company_id);
        if (!sites) {
          sites = companySites(db, m.company_id);
          sitesOf.set(m.company_id, sites);
        }
        const site = siteAt(sites, report.latitude, report.longitude);
        const place = site?.name ?? null;
        const near =
          m.last_seen_lat != null &&
          m.last_seen_lng != null &&
          distanceMeters(m.last_seen_lat, m.last_seen_lng, report.latitude, report.longitude) <=
            SAME_PLACE_M;
        const recent =
          m.last_sighting_at != null && nowMs - Date.parse(m.last_sighting_at) < SAME_SIGHTING_MS;
        if (!(near && recent)) {
          insertSighting.run(
            m.company_id,
            m.id,
            report.latitude,
            report.longitude,
            report.accuracyM,
            rssi,
            place,
            site?.id ?? null,
            reporterId,
            now,
          );
        }
        touchAsset.run(now, report.latitude, report.longitude, report.accuracyM, place, m.id, now);
      }
    },
  );

  // Any signed-in phone helps find any company's equipment; the answer tells it nothing about the owners.
  api.post(
    '/sightings',
    { config: { scanner: true } },
    async (req): Promise<SightingReportAnswer> => {
      const me = caller(req);
      const report = readReport(bodyOf(req));
      const matches = new Map<number, { m: Match; rssi: number | null }>();
      for (const t of report.tags) {
        const m = find(t);
        if (!m) continue;
        const held = matches.get(m.id);
        if (!held || (t.rssi ?? -999) > (held.rssi ?? -999)) matches.set(m.id, { m, rssi: t.rssi });
      }
      if (matches.size > 0) record(report, me.id, nowIso(), matches);
      return { received: report.tags.length };
    },
  );

  // The locked-screen scanner listens for this company's own tags only: other companies' tag
  // addresses are their records and are not handed out.
  api.get(
    '/sightings/filters',
    { config: { scanner: true } },
    async (req): Promise<SightingFilters> => {
      const me = caller(req);
      const rows = db
        .prepare(
          `SELECT tag_id FROM assets
          WHERE company_id = ? AND deleted_at IS NULL AND is_active = 1 AND tag_id IS NOT NULL ORDER BY id`,
        )
        .all(me.companyId) as { tag_id: string }[];
      const addresses = new Set<string>();
      const names = new Set<string>();
      for (const r of rows) {
        const id = r.tag_id.trim();
        if (BT_ADDRESS.test(id)) addresses.add(id.toUpperCase());
        else names.add(id);
      }
      return { addresses: [...addresses], names: [...names] };
    },
  );
}
