import type { Db } from '../db';
import { distanceMeters } from '../field';
import { siteAt, UNSET_SITE_RADIUS_M, type Site } from './common';
import type { Report, ReportedTag } from './report';

/**
 * The sighting insert path, built once per database: every statement prepared up front, the tags
 * of a report matched with two indexed lookups for the whole batch, and the batch written in one
 * transaction.
 *
 * A phone that hears the same asset again close to where it was last recorded only refreshes the
 * asset's last-seen fields; a new history row is written once it moved or some minutes have passed.
 * Phones report every minute, and a stationary asset would otherwise fill its history with copies.
 */
const SAME_PLACE_M = 50;
const SAME_SIGHTING_MS = 15 * 60 * 1000;

type Match = {
  id: number;
  company_id: number;
  tag_key: string | null;
  beacon_key: string | null;
  last_seen_lat: number | null;
  last_seen_lng: number | null;
  last_sighting_at: string | null;
};

export function sightingRecorder(db: Db): (report: Report, reporterId: number) => number {
  const cols =
    'id, company_id, tag_key, beacon_key, last_seen_lat, last_seen_lng, last_sighting_at';
  // Removed assets have no tag keys, so these lookups only ever find live ones (any company's).
  const byTags = db.prepare(
    `SELECT ${cols} FROM assets WHERE tag_key IN (SELECT value FROM json_each(?))`,
  );
  const byBeacons = db.prepare(
    `SELECT ${cols} FROM assets WHERE beacon_key IN (SELECT value FROM json_each(?))`,
  );
  const sitesOf = db.prepare(
    `SELECT id, name, latitude, longitude, radius_m FROM locations
      WHERE company_id = ? AND deleted_at IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY id`,
  );
  const insert = db.prepare(
    `INSERT INTO asset_sightings
       (company_id, asset_id, latitude, longitude, accuracy_m, rssi, place, location_id, reporter_user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const touch = db.prepare(
    `UPDATE assets SET last_seen_at = @now, last_seen_lat = @lat, last_seen_lng = @lng, last_seen_accuracy_m = @acc,
            last_seen_place = @place, last_sighting_at = CASE WHEN @added THEN @now ELSE last_sighting_at END
      WHERE id = @id`,
  );

  const sites = (companyId: number): Site[] =>
    (
      sitesOf.all(companyId) as {
        id: number;
        name: string;
        latitude: number;
        longitude: number;
        radius_m: number | null;
      }[]
    ).map((r) => ({
      ...r,
      radiusM: r.radius_m && r.radius_m > 0 ? r.radius_m : UNSET_SITE_RADIUS_M,
    }));

  /** One asset per heard tag: its address first, then its beacon, then its advertised name. */
  const match = (tags: ReportedTag[]): Map<number, { m: Match; rssi: number | null }> => {
    const keys = new Set<string>();
    const beacons = new Set<string>();
    for (const t of tags) {
      keys.add(t.idKey);
      if (t.nameKey) keys.add(t.nameKey);
      if (t.beaconKey) beacons.add(t.beaconKey);
    }
    const byKey = new Map<string, Match>();
    for (const m of byTags.all(JSON.stringify([...keys])) as Match[])
      byKey.set(m.tag_key as string, m);
    const byBeacon = new Map<string, Match>();
    if (beacons.size > 0) {
      for (const m of byBeacons.all(JSON.stringify([...beacons])) as Match[])
        byBeacon.set(m.beacon_key as string, m);
    }
    const found = new Map<number, { m: Match; rssi: number | null }>();
    for (const t of tags) {
      const m =
        byKey.get(t.idKey) ??
        (t.beaconKey ? byBeacon.get(t.beaconKey) : undefined) ??
        (t.nameKey ? byKey.get(t.nameKey) : undefined);
      if (!m) continue;
      const held = found.get(m.id);
      if (!held || (t.rssi ?? -999) > (held.rssi ?? -999)) found.set(m.id, { m, rssi: t.rssi });
    }
    return found;
  };

  const write = db.transaction(
    (report: Report, reporterId: number, found: ReturnType<typeof match>) => {
      const now = new Date();
      const nowIso = now.toISOString();
      const siteCache = new Map<number, Site[]>();
      for (const { m, rssi } of found.values()) {
        let list = siteCache.get(m.company_id);
        if (!list) siteCache.set(m.company_id, (list = sites(m.company_id)));
        const site = siteAt(list, report.latitude, report.longitude);
        const near =
          m.last_seen_lat != null &&
          m.last_seen_lng != null &&
          distanceMeters(m.last_seen_lat, m.last_seen_lng, report.latitude, report.longitude) <=
            SAME_PLACE_M;
        const recent =
          m.last_sighting_at != null &&
          now.getTime() - Date.parse(m.last_sighting_at) < SAME_SIGHTING_MS;
        const added = !(near && recent);
        if (added) {
          insert.run(
            m.company_id,
            m.id,
            report.latitude,
            report.longitude,
            report.accuracyM,
            rssi,
            site?.name ?? null,
            site?.id ?? null,
            reporterId,
            nowIso,
          );
        }
        touch.run({
          now: nowIso,
          lat: report.latitude,
          lng: report.longitude,
          acc: report.accuracyM,
          place: site?.name ?? null,
          added: added ? 1 : 0,
          id: m.id,
        });
      }
    },
  );

  return (report, reporterId) => {
    const found = match(report.tags);
    if (found.size > 0) write(report, reporterId, found);
    return found.size;
  };
}
