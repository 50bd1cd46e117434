import { distanceMeters } from '../field';
import type { Dialect, Param, Sql } from '../sql';
import { isAddressKey, siteAt, UNSET_SITE_RADIUS_M, type Site } from './common';
import type { Report, ReportedTag } from './report';

/**
 * The sighting insert path, built once per database: every statement's text made up front (the
 * layer keeps each prepared), the tags of a report matched with two indexed lookups for the whole
 * batch, and the batch written in one transaction.
 *
 * A phone that hears the same asset again close to its newest history row only refreshes the
 * asset's last-seen fields; a new history row is written once it moved from there or some minutes
 * have passed. Phones report every minute, and a stationary asset would otherwise fill its history
 * with copies. The comparison is with the row, not with the last report: an asset creeping a little
 * at a time would otherwise never leave the place of its last report and go far without a row.
 *
 * A repeat that adds no history row and would change nothing a user sees is not written at all:
 * when the asset's last-seen fields are only seconds old (SEEN_FRESH_MS), within a few metres of
 * this report (SEEN_SAME_M) and name the same site. A crew's phones at a site hear the same assets
 * over and over, and rewriting the wide asset row for each is most of what such a report costs.
 * The app shows a sighting as "just now" for its first minute and coordinates to some 10 m, so
 * the fields kept are at most those seconds behind. The history and the live map's route are fed
 * by history rows only, which this never skips.
 *
 * A tag is found by its Bluetooth address in any company (any phone helps find any company's
 * equipment), by its beacon identity likewise, and by an advertised name only among the reporting
 * company's own tags: names are not unique, and an unrelated device advertising the same name must
 * not move another company's asset.
 */
const SAME_PLACE_M = 50;
const SAME_SIGHTING_MS = 15 * 60 * 1000;
const SEEN_FRESH_MS = 10 * 1000;
const SEEN_SAME_M = 10;

const SIGHTING_COLUMNS =
  'company_id, asset_id, latitude, longitude, accuracy_m, rssi, place, location_id, reporter_user_id, recorded_at';

type Match = {
  id: number;
  company_id: number;
  last_sighting_lat: number | null;
  last_sighting_lng: number | null;
  last_sighting_at: string | null;
};

/** The last-seen fields as the asset's row held them when the run looked it up. */
type Seen = {
  last_seen_at: string | null;
  last_seen_lat: number | null;
  last_seen_lng: number | null;
  last_seen_place: string | null;
};

/** A found asset as the run carries it: its history fields as they now stand, its row's last-seen. */
type Found = Match & { seen: Seen; historyAdded: boolean };

/** A found asset as its lookup gives it: the key that found it, then its fields. */
type FoundRow = Match & Seen & { tag_scope?: number; tag_key?: string; beacon_key?: string };

type SiteRow = {
  company_id: number;
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number | null;
};

/** Who sent a report: the person, and the company whose own tag names the report may match. */
export type Reporter = { id: number; companyId: number };

type Job = { report: Report; reporter: Reporter };

/** The statement texts of one engine, built once: the layer keeps each prepared by its text. */
function statementsOf(d: Dialect) {
  // Removed assets have no tag keys, so these lookups only ever find live ones. A join walks the
  // keys (a JSON list, so the text is the same however many there are) and probes the index with
  // each; the keys come without repeats. A tag key is looked up with its scope (migration 040): 0
  // for an address, else the reporting company. Where a statement is a round trip, one statement
  // over [scope, key] pairs (`byTagsAll`); else one a scope over plain texts (`byTags`, the keys
  // first: CROSS JOIN keeps SQLite to that order), as reading each pair costs SQLite a JSON parse
  // per key, twice what its probe costs, and most keys of a report are strangers' tags that find
  // nothing.
  const at = (i: number) => d.jsonAt('r', i);
  const fields = `a.id, a.company_id, a.last_sighting_lat, a.last_sighting_lng, a.last_sighting_at,
                  a.last_seen_at, a.last_seen_lat, a.last_seen_lng, a.last_seen_place`;
  return {
    byTags: `SELECT a.tag_scope, a.tag_key, ${fields} FROM ${d.jsonTexts('?', 'k')}
               CROSS JOIN assets a WHERE a.tag_scope = ${d.int('?')} AND a.tag_key = k.value`,
    byTagsAll: `SELECT a.tag_scope, a.tag_key, ${fields} FROM ${d.jsonRows('?', 'k')}
                  JOIN assets a ON a.tag_scope = CAST(${d.jsonAt('k', 0)} AS integer)
                               AND a.tag_key = ${d.jsonAt('k', 1)}`,
    byBeacons: `SELECT a.beacon_key, ${fields} FROM ${d.jsonTexts('?', 'k')}
                  CROSS JOIN assets a WHERE a.beacon_key = k.value`,
    // Every key there is, read again only when the count kept by triggers (migration 050) moved.
    keysVersion: 'SELECT n FROM tag_keys_version WHERE id = 1',
    allKeys: `SELECT tag_scope, tag_key, beacon_key FROM assets
               WHERE tag_key IS NOT NULL OR beacon_key IS NOT NULL`,
    // Only the sites whose bounding box holds the point (location_boxes, kept by triggers), of
    // every company at once: a report's assets may belong to several, and one probe serves them
    // all. The exact distance then decides among those few, each company's own.
    sitesAround: `SELECT l.company_id, l.id, l.name, l.latitude, l.longitude, l.radius_m
                    FROM location_boxes b JOIN locations l ON l.id = b.id
                   WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ?
                     AND l.deleted_at IS NULL AND l.latitude IS NOT NULL AND l.longitude IS NOT NULL
                   ORDER BY l.id`,
    // The same for every report of a run at once, each point as [its number, lat, lng].
    sitesAroundAll: `SELECT CAST(${d.jsonAt('p', 0)} AS integer) AS point, l.company_id, l.id, l.name,
                            l.latitude, l.longitude, l.radius_m
                       FROM ${d.jsonRows('?', 'p')}
                       JOIN location_boxes b
                         ON b.min_lat <= CAST(${d.jsonAt('p', 1)} AS double precision)
                        AND b.max_lat >= CAST(${d.jsonAt('p', 1)} AS double precision)
                        AND b.min_lng <= CAST(${d.jsonAt('p', 2)} AS double precision)
                        AND b.max_lng >= CAST(${d.jsonAt('p', 2)} AS double precision)
                       JOIN locations l ON l.id = b.id
                      WHERE l.deleted_at IS NULL AND l.latitude IS NOT NULL AND l.longitude IS NOT NULL
                      ORDER BY point, l.id`,
    // A run's history rows and last-seen fields: one statement each over a JSON list of them
    // where a statement is a round trip (`insertAll`, `touchAll`), else one prepared call a row.
    insert: `INSERT INTO asset_sightings (${SIGHTING_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    insertAll: `INSERT INTO asset_sightings (${SIGHTING_COLUMNS})
             SELECT CAST(${at(0)} AS integer), CAST(${at(1)} AS integer), CAST(${at(2)} AS double precision),
                    CAST(${at(3)} AS double precision), CAST(${at(4)} AS double precision), CAST(${at(5)} AS integer),
                    ${at(6)}, CAST(${at(7)} AS integer), CAST(${at(8)} AS integer), ${d.time(at(9))}
               FROM ${d.jsonRows('?', 'r')}`,
    touch: `UPDATE assets SET last_seen_at = ?, last_seen_lat = ?, last_seen_lng = ?, last_seen_accuracy_m = ?,
                   last_seen_place = ?, last_sighting_at = ?, last_sighting_lat = ?, last_sighting_lng = ?
             WHERE id = ?`,
    touchAll: `UPDATE assets SET last_seen_at = v.seen_at, last_seen_lat = v.seen_lat, last_seen_lng = v.seen_lng,
                   last_seen_accuracy_m = v.seen_accuracy_m, last_seen_place = v.seen_place,
                   last_sighting_at = v.sighting_at, last_sighting_lat = v.sighting_lat,
                   last_sighting_lng = v.sighting_lng
              FROM (SELECT CAST(${at(8)} AS integer) AS id, ${d.time(at(0))} AS seen_at,
                           CAST(${at(1)} AS double precision) AS seen_lat, CAST(${at(2)} AS double precision) AS seen_lng,
                           CAST(${at(3)} AS double precision) AS seen_accuracy_m, ${at(4)} AS seen_place,
                           ${d.time(at(5))} AS sighting_at, CAST(${at(6)} AS double precision) AS sighting_lat,
                           CAST(${at(7)} AS double precision) AS sighting_lng
                      FROM ${d.jsonRows('?', 'r')}) AS v
             WHERE assets.id = v.id`,
  };
}

/**
 * Whether the asset's last-seen fields already say what this report would: seen seconds ago, a
 * few metres from here, at the same site (or none).
 */
function unchanged(
  m: Seen,
  nowMs: number,
  latitude: number,
  longitude: number,
  place: string | null,
): boolean {
  if (m.last_seen_at == null || m.last_seen_lat == null || m.last_seen_lng == null) return false;
  const age = nowMs - Date.parse(m.last_seen_at);
  return (
    age >= 0 &&
    age < SEEN_FRESH_MS &&
    m.last_seen_place === place &&
    distanceMeters(m.last_seen_lat, m.last_seen_lng, latitude, longitude) <= SEEN_SAME_M
  );
}

/** A tag key with the scope it is looked up in, as the lookup's map names it. */
const scoped = (scope: number, key: string) => `${scope} ${key}`;
const idScope = (key: string, companyId: number) => (isAddressKey(key) ? 0 : companyId);

type Lookup = { byKey: Map<string, Found>; byBeacon: Map<string, Found> };

/** One asset per heard tag: its address first, then its beacon, then its advertised name. */
function match(
  tags: ReportedTag[],
  companyId: number,
  { byKey, byBeacon }: Lookup,
): Map<number, { m: Found; rssi: number | null }> {
  const found = new Map<number, { m: Found; rssi: number | null }>();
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
}

/**
 * Records reports in order with the statements of this database, in the caller's transaction
 * (`t`). The assets of all of them are looked up at once; each asset's newest history row is then
 * carried forward in memory as each report writes one, so a later report of the same run decides
 * on its history exactly as after a fresh lookup. Everything it learns it learns inside the transaction, so a
 * run tried again from the start (a conflict with another process) decides afresh.
 */
function sightingWriter(d: Dialect): (t: Sql, jobs: Job[]) => Promise<number[]> {
  const q = statementsOf(d);

  /** Sites by company (each company's in id order) from rows in that order. */
  const byCompanyOf = (found: SiteRow[]) => {
    const byCompany = new Map<number, Site[]>();
    for (const r of found) {
      const site = {
        id: r.id,
        name: r.name,
        latitude: r.latitude,
        longitude: r.longitude,
        radiusM: r.radius_m && r.radius_m > 0 ? r.radius_m : UNSET_SITE_RADIUS_M,
      };
      const held = byCompany.get(r.company_id);
      if (held) held.push(site);
      else byCompany.set(r.company_id, [site]);
    }
    return byCompany;
  };

  /**
   * The sites around each report's point (by the report's place in `jobs`), by company. One
   * statement for the run where a statement is a round trip; else a probe per report, which the
   * embedded engine answers faster than a join over a JSON list.
   */
  const sitesAround = async (t: Sql, jobs: Job[]): Promise<Map<number, Site[]>[]> => {
    if (!d.rowsAsJson) {
      const out: Map<number, Site[]>[] = [];
      for (const { report: r } of jobs)
        out.push(
          byCompanyOf(
            await t.all<SiteRow>(q.sitesAround, [r.latitude, r.latitude, r.longitude, r.longitude]),
          ),
        );
      return out;
    }
    const points = jobs.map(({ report: r }, i) => [i, r.latitude, r.longitude]);
    const rows = await t.all<SiteRow & { point: number }>(q.sitesAroundAll, [
      JSON.stringify(points),
    ]);
    const perPoint = jobs.map((): SiteRow[] => []);
    for (const r of rows) perPoint[r.point].push(r);
    return perPoint.map(byCompanyOf);
  };

  /**
   * Every scoped tag key and beacon key of any asset, as of the count it was read at. Most tags a
   * report carries are strangers' devices that name no asset; they are dropped here rather than
   * each probed in the database. Read inside the run's transaction, so it is never behind it.
   */
  let known: { n: number; keys: Set<string>; beacons: Set<string> } | null = null;
  const knownKeys = async (t: Sql) => {
    const n = Number((await t.get<{ n: number | string }>(q.keysVersion))?.n ?? -1);
    if (known?.n === n) return known;
    const rows = await t.all<{
      tag_scope: number | string | null;
      tag_key: string | null;
      beacon_key: string | null;
    }>(q.allKeys);
    const keys = new Set<string>();
    const beacons = new Set<string>();
    for (const r of rows) {
      if (r.tag_key != null && r.tag_scope != null)
        keys.add(scoped(Number(r.tag_scope), r.tag_key));
      if (r.beacon_key != null) beacons.add(r.beacon_key);
    }
    known = { n, keys, beacons };
    return known;
  };

  /** The assets that any of these jobs' tags can name, by scoped tag key and by beacon key. */
  const lookup = async (t: Sql, jobs: Job[]): Promise<Lookup> => {
    const all = await knownKeys(t);
    const keys = new Map<number, Set<string>>();
    const beacons = new Set<string>();
    const want = (scope: number, key: string) => {
      if (!all.keys.has(scoped(scope, key))) return;
      const held = keys.get(scope);
      if (held) held.add(key);
      else keys.set(scope, new Set([key]));
    };
    for (const { report, reporter } of jobs) {
      for (const tag of report.tags) {
        want(idScope(tag.idKey, reporter.companyId), tag.idKey);
        if (tag.nameKey) want(reporter.companyId, tag.nameKey);
        if (tag.beaconKey && all.beacons.has(tag.beaconKey)) beacons.add(tag.beaconKey);
      }
    }
    // One record per asset, whichever key found it, so carried-forward fields stay in one place.
    const byId = new Map<number, Found>();
    const one = (r: FoundRow): Found => {
      const held = byId.get(r.id);
      if (held) return held;
      const m: Found = {
        id: r.id,
        company_id: r.company_id,
        last_sighting_lat: r.last_sighting_lat,
        last_sighting_lng: r.last_sighting_lng,
        last_sighting_at: r.last_sighting_at,
        seen: {
          last_seen_at: r.last_seen_at,
          last_seen_lat: r.last_seen_lat,
          last_seen_lng: r.last_seen_lng,
          last_seen_place: r.last_seen_place,
        },
        historyAdded: false,
      };
      byId.set(r.id, m);
      return m;
    };
    const byKey = new Map<string, Found>();
    const found = (rows: FoundRow[]) => {
      for (const r of rows) byKey.set(scoped(r.tag_scope!, r.tag_key!), one(r));
    };
    if (d.rowsAsJson) {
      const pairs = [...keys].flatMap(([scope, inScope]) => [...inScope].map((k) => [scope, k]));
      if (pairs.length > 0) found(await t.all<FoundRow>(q.byTagsAll, [JSON.stringify(pairs)]));
    } else {
      for (const [scope, inScope] of keys)
        found(await t.all<FoundRow>(q.byTags, [JSON.stringify([...inScope]), scope]));
    }
    const byBeacon = new Map<string, Found>();
    if (beacons.size > 0) {
      const rows = await t.all<FoundRow>(q.byBeacons, [JSON.stringify([...beacons])]);
      for (const r of rows) byBeacon.set(r.beacon_key!, one(r));
    }
    return { byKey, byBeacon };
  };

  /**
   * Applies the rules to one report: its history rows are gathered into `rows`, its last-seen
   * fields into `touches`, where a later report of the run that hears the same asset replaces
   * them, so each asset's row is updated once per run, or not at all when the latest report only
   * repeats what the row said when the run began.
   */
  const write = (
    around: Map<number, Site[]>,
    report: Report,
    reporterId: number,
    found: ReturnType<typeof match>,
    rows: Param[][],
    touches: Map<number, Param[]>,
  ): void => {
    const now = new Date();
    const nowIso = now.toISOString();
    // Every tag of a report was heard at one place: one site per company.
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
      const place = site?.name ?? null;
      if (added) {
        rows.push([
          m.company_id,
          m.id,
          report.latitude,
          report.longitude,
          report.accuracyM,
          rssi,
          place,
          site?.id ?? null,
          reporterId,
          nowIso,
        ]);
      }
      // A repeat of what the row already says drops this run's earlier refresh too (the latest
      // report wins), unless that one carries a new history row's place.
      if (
        !added &&
        !m.historyAdded &&
        unchanged(m.seen, now.getTime(), report.latitude, report.longitude, place)
      ) {
        touches.delete(m.id);
        continue;
      }
      touches.set(m.id, [
        nowIso,
        report.latitude,
        report.longitude,
        report.accuracyM,
        place,
        added ? nowIso : m.last_sighting_at,
        added ? report.latitude : m.last_sighting_lat,
        added ? report.longitude : m.last_sighting_lng,
        m.id,
      ]);
      // What the row now holds, for a later report of the same run.
      if (added) {
        m.historyAdded = true;
        m.last_sighting_at = nowIso;
        m.last_sighting_lat = report.latitude;
        m.last_sighting_lng = report.longitude;
      }
    }
  };

  return async (t, jobs) => {
    const assets = await lookup(t, jobs);
    const rows: Param[][] = [];
    const touches = new Map<number, Param[]>();
    const counts: number[] = [];
    const found = jobs.map(({ report, reporter }) =>
      match(report.tags, reporter.companyId, assets),
    );
    // The sites only of the reports that heard an asset.
    const placed = jobs.filter((_, i) => found[i].size > 0);
    const around = placed.length > 0 ? await sitesAround(t, placed) : [];
    let next = 0;
    jobs.forEach(({ report, reporter }, i) => {
      if (found[i].size > 0) write(around[next++], report, reporter.id, found[i], rows, touches);
      counts.push(found[i].size);
    });
    // Written in asset id order (each asset's rows in the order of its reports): two processes
    // writing the same assets then take their locks (the rows, the hourly trail points the
    // history keeps) in the same order, and one waits for the other instead of both deadlocking,
    // which PostgreSQL notices only after a second.
    rows.sort((a, b) => (a[1] as number) - (b[1] as number));
    const touched = [...touches.keys()].sort((a, b) => a - b).map((id) => touches.get(id)!);
    if (d.rowsAsJson) {
      if (rows.length > 0) await t.run(q.insertAll, [JSON.stringify(rows)]);
      if (touched.length > 0) await t.run(q.touchAll, [JSON.stringify(touched)]);
    } else {
      for (const row of rows) await t.run(q.insert, row);
      for (const row of touched) await t.run(q.touch, row);
    }
    return counts;
  };
}

/** Records one report in its own transaction and answers how many assets it matched. */
export function sightingRecorder(
  sql: Sql,
): (report: Report, reporter: Reporter) => Promise<number> {
  const writeAll = sightingWriter(sql.d);
  return async (report, reporter) => (await sql.tx((t) => writeAll(t, [{ report, reporter }])))[0];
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
  sql: Sql,
): (report: Report, reporter: Reporter) => Promise<number> {
  const one = sightingRecorder(sql);
  const writeAll = sightingWriter(sql.d);
  let queue: Waiting[] = [];
  let scheduled = false;
  // Reports seen at the last look and looks taken, while the batch waits for more to arrive.
  let seen = 0;
  let looks = 0;
  const settle = async (batch: Waiting[]) => {
    let counts: number[] | null = null;
    try {
      // On PostgreSQL a conflict with another process runs the whole batch again from the start.
      counts = await sql.tx((t) => writeAll(t, batch));
    } catch {
      counts = null;
    }
    if (counts) {
      batch.forEach((w, i) => w.resolve(counts[i]));
      return;
    }
    for (const w of batch) {
      try {
        w.resolve(await one(w.report, w.reporter));
      } catch (err) {
        w.reject(err);
      }
    }
  };
  // One batch in flight at a time: reports arriving meanwhile gather for the next, so the
  // process's own batches never contend with each other for the same rows.
  let busy = false;
  const schedule = () => {
    if (!scheduled && !busy && queue.length > 0) {
      scheduled = true;
      setImmediate(flush);
    }
  };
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
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(MAX_BATCH);
    busy = true;
    void settle(batch).finally(() => {
      busy = false;
      schedule();
    });
  };
  return (report, reporter) =>
    new Promise<number>((resolve, reject) => {
      queue.push({ report, reporter, resolve, reject });
      schedule();
    });
}
