import type { Statement } from 'better-sqlite3';

import type { Db } from '../db';
import { distanceMeters } from '../field';
import { isAddressKey, siteAt, UNSET_SITE_RADIUS_M, type Site } from './common';
import type { Report, ReportedTag } from './report';

/**
 * The sighting insert path, built once per database: every statement prepared up front, the tags
 * of a report matched with two indexed lookups for the whole batch, and the batch written in one
 * transaction.
 *
 * A phone that hears the same asset again close to its newest history row only refreshes the
 * asset's last-seen fields; a new history row is written once it moved from there or some minutes
 * have passed. Phones report every minute, and a stationary asset would otherwise fill its history
 * with copies. The comparison is with the row, not with the last report: an asset creeping a little
 * at a time would otherwise never leave the place of its last report and go far without a row.
 *
 * A tag is found by its Bluetooth address in any company (any phone helps find any company's
 * equipment), by its beacon identity likewise, and by an advertised name only among the reporting
 * company's own tags: names are not unique, and an unrelated device advertising the same name must
 * not move another company's asset.
 */
const SAME_PLACE_M = 50;
const SAME_SIGHTING_MS = 15 * 60 * 1000;

type Match = {
  id: number;
  company_id: number;
  last_sighting_lat: number | null;
  last_sighting_lng: number | null;
  last_sighting_at: string | null;
};

/** A found asset as its lookup gives it: the index of the key that found it, then its fields. */
type FoundRow = [number, number, number, number | null, number | null, string | null];

/** Who sent a report: the person, and the company whose own tag names the report may match. */
export type Reporter = { id: number; companyId: number };

export function sightingRecorder(db: Db): (report: Report, reporter: Reporter) => number {
  const writeAll = sightingWriter(db);
  return db.transaction(
    (report: Report, reporter: Reporter) => writeAll([{ report, reporter }])[0],
  );
}

type Job = { report: Report; reporter: Reporter };

/**
 * Records reports in order with the statements of this database; the caller holds the
 * transaction. The assets of all of them are looked up at once; each asset's last-seen fields are
 * then carried forward in memory as each report writes them, so a later report of the same run
 * sees exactly what a fresh lookup would.
 */
function sightingWriter(db: Db): (jobs: Job[]) => number[] {
  // Removed assets have no tag keys, so these lookups only ever find live ones. A join walks the
  // keys and probes the index with each (`IN (SELECT ...)` first copied them into a temporary
  // index); rows come as arrays naming their key by its place in the list, which spares building
  // an object and a key text per found asset. The keys come without repeats. A tag key is looked
  // up with its scope (migration 040): 0 for an address, else the reporting company.
  const fields = 'a.id, a.company_id, a.last_sighting_lat, a.last_sighting_lng, a.last_sighting_at';
  const byTags = db
    .prepare(
      `SELECT k.key, ${fields} FROM json_each(?) k
         JOIN assets a ON a.tag_scope = json_extract(k.value, '$[0]')
                      AND a.tag_key = json_extract(k.value, '$[1]')`,
    )
    .raw(true);
  const byBeacons = db
    .prepare(`SELECT k.key, ${fields} FROM json_each(?) k JOIN assets a ON a.beacon_key = k.value`)
    .raw(true);
  // Only the sites whose bounding box holds the point (location_boxes, kept by triggers), of every
  // company at once: a report's assets may belong to several, and one probe serves them all. The
  // exact distance then decides among those few, each company's own.
  const sitesAround = db
    .prepare(
      `SELECT l.company_id, l.id, l.name, l.latitude, l.longitude, l.radius_m
         FROM location_boxes b JOIN locations l ON l.id = b.id
        WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ?
          AND l.deleted_at IS NULL AND l.latitude IS NOT NULL AND l.longitude IS NOT NULL
        ORDER BY l.id`,
    )
    .raw(true);
  const insert = db.prepare(
    `INSERT INTO asset_sightings
       (company_id, asset_id, latitude, longitude, accuracy_m, rssi, place, location_id, reporter_user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const touch = db.prepare(
    `UPDATE assets SET last_seen_at = ?, last_seen_lat = ?, last_seen_lng = ?, last_seen_accuracy_m = ?,
            last_seen_place = ?, last_sighting_at = ?, last_sighting_lat = ?, last_sighting_lng = ?
      WHERE id = ?`,
  );

  /** The sites around a point, by company, each company's in id order. */
  const sitesByCompany = (lat: number, lng: number): Map<number, Site[]> => {
    const byCompany = new Map<number, Site[]>();
    for (const [companyId, id, name, latitude, longitude, radius] of sitesAround.all(
      lat,
      lat,
      lng,
      lng,
    ) as [number, number, string, number, number, number | null][]) {
      const site = {
        id,
        name,
        latitude,
        longitude,
        radiusM: radius && radius > 0 ? radius : UNSET_SITE_RADIUS_M,
      };
      const held = byCompany.get(companyId);
      if (held) held.push(site);
      else byCompany.set(companyId, [site]);
    }
    return byCompany;
  };

  type Lookup = { byKey: Map<string, Match>; byBeacon: Map<string, Match> };

  /** A tag key with the scope it is looked up in, as the lookup's map names it. */
  const scoped = (scope: number, key: string) => `${scope} ${key}`;
  const idScope = (key: string, companyId: number) => (isAddressKey(key) ? 0 : companyId);

  /** The assets that any of these jobs' tags can name, by scoped tag key and by beacon key. */
  const lookup = (jobs: Job[]): Lookup => {
    const keys = new Map<string, [number, string]>();
    const beacons = new Set<string>();
    const want = (scope: number, key: string) => keys.set(scoped(scope, key), [scope, key]);
    for (const { report, reporter } of jobs) {
      for (const t of report.tags) {
        want(idScope(t.idKey, reporter.companyId), t.idKey);
        if (t.nameKey) want(reporter.companyId, t.nameKey);
        if (t.beaconKey) beacons.add(t.beaconKey);
      }
    }
    // One record per asset, whichever key found it, so carried-forward fields stay in one place.
    const byId = new Map<number, Match>();
    const one = (m: Match): Match => {
      const held = byId.get(m.id);
      if (held) return held;
      byId.set(m.id, m);
      return m;
    };
    /** `names` are the map keys of `values`, the values what the statement is given. */
    const find = (stmt: Statement, names: string[], values: unknown[]): Map<string, Match> => {
      const byWanted = new Map<string, Match>();
      if (names.length === 0) return byWanted;
      for (const [at, id, companyId, lat, lng, sightingAt] of stmt.all(
        JSON.stringify(values),
      ) as FoundRow[]) {
        byWanted.set(
          names[at],
          one({
            id,
            company_id: companyId,
            last_sighting_lat: lat,
            last_sighting_lng: lng,
            last_sighting_at: sightingAt,
          }),
        );
      }
      return byWanted;
    };
    const beaconList = [...beacons];
    return {
      byKey: find(byTags, [...keys.keys()], [...keys.values()]),
      byBeacon: find(byBeacons, beaconList, beaconList),
    };
  };

  /** One asset per heard tag: its address first, then its beacon, then its advertised name. */
  const match = (
    tags: ReportedTag[],
    companyId: number,
    { byKey, byBeacon }: Lookup,
  ): Map<number, { m: Match; rssi: number | null }> => {
    const found = new Map<number, { m: Match; rssi: number | null }>();
    for (const t of tags) {
      const m =
        byKey.get(scoped(idScope(t.idKey, companyId), t.idKey)) ??
        (t.beaconKey ? byBeacon.get(t.beaconKey) : undefined) ??
        (t.nameKey ? byKey.get(scoped(companyId, t.nameKey)) : undefined);
      if (!m) continue;
      const held = found.get(m.id);
      if (!held || (t.rssi ?? -999) > (held.rssi ?? -999)) found.set(m.id, { m, rssi: t.rssi });
    }
    return found;
  };

  /**
   * Applies the rules to one report: its history rows are written at once, its last-seen fields
   * are gathered into `touches`, where a later report of the run that hears the same asset
   * replaces them, so each asset's row is updated once per run.
   */
  const write = (
    report: Report,
    reporterId: number,
    found: ReturnType<typeof match>,
    touches: Map<number, unknown[]>,
  ): void => {
    const now = new Date();
    const nowIso = now.toISOString();
    // Every tag of a report was heard at one place: one site per company.
    const around = sitesByCompany(report.latitude, report.longitude);
    const siteOf = new Map<number, Site | null>();
    for (const { m, rssi } of found.values()) {
      let site = siteOf.get(m.company_id);
      if (site === undefined) {
        site = siteAt(around.get(m.company_id) ?? [], report.latitude, report.longitude);
        siteOf.set(m.company_id, site);
      }
      const near =
        m.last_sighting_lat != null &&
        m.last_sighting_lng != null &&
        distanceMeters(
          m.last_sighting_lat,
          m.last_sighting_lng,
          report.latitude,
          report.longitude,
        ) <= SAME_PLACE_M;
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
      touches.set(m.id, [
        nowIso,
        report.latitude,
        report.longitude,
        report.accuracyM,
        site?.name ?? null,
        added ? nowIso : m.last_sighting_at,
        added ? report.latitude : m.last_sighting_lat,
        added ? report.longitude : m.last_sighting_lng,
        m.id,
      ]);
      // What the row now holds, for a later report of the same run.
      if (added) {
        m.last_sighting_at = nowIso;
        m.last_sighting_lat = report.latitude;
        m.last_sighting_lng = report.longitude;
      }
    }
  };

  return (jobs) => {
    const assets = lookup(jobs);
    const touches = new Map<number, unknown[]>();
    const counts = jobs.map(({ report, reporter }) => {
      const found = match(report.tags, reporter.companyId, assets);
      if (found.size > 0) write(report, reporter.id, found, touches);
      return found.size;
    });
    for (const values of touches.values()) touch.run(values);
    return counts;
  };
}

/** How many turns of the event loop a batch may wait for more reports, and its largest size. */
const MAX_LOOKS = 4;
const MAX_BATCH = 200;

type Waiting = {
  report: Report;
  reporter: Reporter;
  resolve: (n: number) => void;
  reject: (err: unknown) => void;
};

/**
 * The same recorder for a busy service: reports that arrive while the event loop is busy are
 * written together in one transaction, in arrival order, so a burst pays for one commit instead
 * of one each; every report is answered only after the commit that holds it. Each report is
 * matched after the ones before it in the batch were applied, so the rules see exactly what they
 * would one by one. A batch that fails is retried report by report, so one bad report fails alone.
 */
export function batchedSightingRecorder(
  db: Db,
): (report: Report, reporter: Reporter) => Promise<number> {
  const one = sightingRecorder(db);
  const writeAll = sightingWriter(db);
  let queue: Waiting[] = [];
  let scheduled = false;
  // Reports seen at the last look and looks taken, while the batch waits for more to arrive.
  let seen = 0;
  let looks = 0;
  const all = db.transaction((batch: Waiting[]) => writeAll(batch));
  const flush = () => {
    // Phones answered together send their next reports together, but these come in over a few
    // turns of the event loop. While the queue still grows, it waits a turn (a few at most), so
    // one commit serves all of them instead of half: fewer commits write each page fewer times.
    if (queue.length > seen && queue.length < MAX_BATCH && looks < MAX_LOOKS) {
      seen = queue.length;
      looks++;
      setImmediate(flush);
      return;
    }
    seen = 0;
    looks = 0;
    scheduled = false;
    const batch = queue;
    queue = [];
    let counts: number[] | null = null;
    try {
      counts = all(batch);
    } catch {
      counts = null;
    }
    if (counts) {
      batch.forEach((w, i) => w.resolve(counts[i]));
      return;
    }
    for (const w of batch) {
      try {
        w.resolve(one(w.report, w.reporter));
      } catch (err) {
        w.reject(err);
      }
    }
  };
  return (report, reporter) =>
    new Promise<number>((resolve, reject) => {
      queue.push({ report, reporter, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
