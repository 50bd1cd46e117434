/*
 * Turns the `ASSETS` table into rows: an entry becomes an asset, then its sightings are replayed
 * from oldest to newest, so the last-seen columns of the asset end up holding the latest one.
 * Companies, sites and the reporting user are named by key and looked up in the shared `ids`,
 * which the account step must have filled first. The new asset ids go back into the same map, and
 * the closing usage rows read the TLB's id from there.
 */
import type { Settings } from '../config';
import type { Sql } from '../sql';
import { insertId } from './core';
import type { DemoIds } from './index';

/**
 * The asset step of the demo data: tagged equipment with a few sightings and machine hours.
 * Keys it puts into `DemoIds`:
 *
 * - "asset.generator", "asset.compressor", "asset.lightTower"   Kestrel ("assets" plan), seen 20 min, 5 h, 3 days ago
 * - "asset.compactor"                                           Kestrel, no tag linked
 * - "asset.tlb"                                                 Ridgeback ("full"), seen at the site office, hours logged
 * - "asset.excavator"                                           Ridgeback, tagged, never seen
 * - "asset.siteGenerator"                                       Ridgeback, an iBeacon tag, seen an hour ago
 * - "asset.trailer"                                             Swift Route ("fleet"), seen yesterday
 */

type SeedAsset = {
  /**
   * Becomes the key of the new row's id in `ids`. `company` and `site` are keys of the same map
   * too, but those are read, not written.
   */
  key: string;
  company: string;
  name: string;
  type: string;
  tagId?: string;
  tagName?: string;
  beacon?: { uuid: string; major: number; minor: number };
  site?: string;
  serial?: string;
  /**
   * Goes to `service_interval_hours`; null when left out.
   */
  serviceHours?: number;
  notes?: string;
  /** Sightings: minutes ago and where (a site suffix or a position). */
  seen?: { minutesAgo: number; lat: number; lng: number; place?: string }[];
};

/**
 * The same point as the Kestrel site in the account step, so change the two together. The
 * generator's later sighting adds 0.0003 degrees of latitude, about 33 m, which stays inside that
 * site's 100 m radius.
 */
const KESTREL_YARD = { lat: -26.2309, lng: 28.1689 };
const WATERFALL = { lat: -26.0186, lng: 28.1105 };

/**
 * Sightings may be listed in any order here, because `seedAssets` sorts them before writing.
 */
const ASSETS: SeedAsset[] = [
  {
    key: 'asset.generator',
    company: 'company.assets',
    name: 'Generator 60 kVA',
    type: 'generator',
    tagId: 'C4:7F:0E:11:22:01',
    tagName: 'KST-GEN-60',
    site: 'location.assets',
    serial: 'G60-2291',
    serviceHours: 500,
    seen: [
      { minutesAgo: 180, ...KESTREL_YARD, place: 'Kestrel Yard, Germiston' },
      {
        minutesAgo: 20,
        lat: KESTREL_YARD.lat + 0.0003,
        lng: KESTREL_YARD.lng,
        place: 'Kestrel Yard, Germiston',
      },
    ],
  },
  {
    key: 'asset.compressor',
    company: 'company.assets',
    name: 'Compressor 02',
    type: 'machinery',
    tagId: 'C4:7F:0E:11:22:02',
    seen: [{ minutesAgo: 300, lat: -26.1442, lng: 28.1528 }],
  },
  {
    key: 'asset.lightTower',
    company: 'company.assets',
    name: 'Light Tower LT-4',
    type: 'equipment',
    tagId: 'KST-LT4',
    notes: 'Out on hire in Boksburg',
    seen: [{ minutesAgo: 3 * 24 * 60, lat: -26.2125, lng: 28.2596 }],
  },
  { key: 'asset.compactor', company: 'company.assets', name: 'Plate Compactor', type: 'tool' },
  {
    key: 'asset.tlb',
    company: 'company.full',
    name: 'TLB 001',
    type: 'machinery',
    tagId: 'D0:11:22:33:44:01',
    site: 'location.full',
    serial: 'CAT-432F-001',
    serviceHours: 250,
    seen: [{ minutesAgo: 45, ...WATERFALL, place: 'Waterfall Site Office' }],
  },
  {
    key: 'asset.excavator',
    company: 'company.full',
    name: 'CAT 320 Excavator',
    type: 'machinery',
    tagId: 'D0:11:22:33:44:02',
  },
  {
    key: 'asset.siteGenerator',
    company: 'company.full',
    name: 'Site Generator',
    type: 'generator',
    tagId: 'RB-GEN-1',
    beacon: { uuid: 'f7826da6-4fa2-4e98-8024-bc5b71e0893e', major: 100, minor: 1 },
    seen: [
      {
        minutesAgo: 60,
        lat: WATERFALL.lat + 0.0004,
        lng: WATERFALL.lng + 0.0002,
        place: 'Waterfall Site Office',
      },
    ],
  },
  {
    key: 'asset.trailer',
    company: 'company.fleet',
    name: 'Delivery Trailer',
    type: 'trailer',
    tagId: 'SR-TRL-1',
    seen: [
      {
        minutesAgo: 26 * 60,
        lat: -33.8583,
        lng: 18.5236,
        place: 'Swift Route Depot, Montague Gardens',
      },
    ],
  },
];

/**
 * The placeholders are positional, so the array passed in `seedAssets` has to follow this column
 * order. Scope, tag type and the active flag are fixed in the text and take no parameter.
 */
const INSERT_ASSET = `INSERT INTO assets (company_id, name, asset_type, serial_number, scope, location_id, tag_id, tag_key, tag_name, tag_type,
                         beacon_uuid, beacon_major, beacon_minor, beacon_key, service_interval_hours, notes, is_active,
                         created_at, updated_at)
     VALUES (?, ?, ?, ?, 'company', ?, ?, ?, ?, 'bluetooth', ?, ?, ?, ?, ?, ?, 1, ?, ?)
     RETURNING id`;
const INSERT_SIGHTING = `INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, accuracy_m, rssi, place, location_id,
                                  reporter_user_id, recorded_at)
     VALUES (?, ?, ?, ?, 10, -68, ?, ?, ?, ?)`;
const TOUCH_ASSET = `UPDATE assets SET last_seen_at = @at, last_sighting_at = @at, last_seen_lat = @lat, last_seen_lng = @lng, last_seen_accuracy_m = 10,
            last_sighting_lat = @lat, last_sighting_lng = @lng,
            last_seen_place = @place
      WHERE id = @id`;
const INSERT_USAGE = `INSERT INTO asset_usage_logs (company_id, asset_id, company_user_id, start_time, end_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`;

export async function seedAssets(t: Sql, _settings: Settings, ids: DemoIds): Promise<void> {
  const ago = (m: number) => new Date(Date.now() - m * 60000).toISOString();
  // Null when that user was not seeded; the sightings are then stored without a reporter.
  const reporter = ids['user.staff1'] ?? null;

  for (const a of ASSETS) {
    const companyId = ids[a.company];
    // Without its company an asset is skipped whole, and its key stays unset in `ids`.
    if (!companyId) continue;
    // 60 * 24 * 40 minutes is 40 days, well before the oldest sighting at 3 days, so no asset is
    // seen before it exists.
    const created = ago(60 * 24 * 40);
    const b = a.beacon;
    // Awaited before the sightings, which need the new id. The tag is stored as given and again in
    // lower case as `tag_key`; a beacon's three parts are also joined into one key, ending in
    // `:100:1` for the site generator.
    ids[a.key] = await insertId(t, INSERT_ASSET, [
      companyId,
      a.name,
      a.type,
      a.serial ?? null,
      a.site ? (ids[a.site] ?? null) : null,
      a.tagId ?? null,
      a.tagId?.toLowerCase() ?? null,
      a.tagName ?? null,
      b?.uuid ?? null,
      b?.major ?? null,
      b?.minor ?? null,
      b ? `${b.uuid}:${b.major}:${b.minor}` : null,
      a.serviceHours ?? null,
      a.notes ?? null,
      created,
      created,
    ]);
    // Sorts a copy, since `sort` works in place and would reorder the shared table. More minutes
    // ago comes first: the generator's 180 is written before its 20, so 20 is what stays on the
    // asset.
    for (const s of [...(a.seen ?? [])].sort((x, y) => y.minutesAgo - x.minutesAgo)) {
      const siteKey = a.company.replace('company.', 'location.');
      // Only a sighting with a place name is tied to the company's site: `company.full` gives
      // `location.full`. The compressor's sighting has no place, so its location is null.
      const locationId = s.place ? (ids[siteKey] ?? null) : null;
      await t.run(INSERT_SIGHTING, [
        companyId,
        ids[a.key],
        s.lat,
        s.lng,
        s.place ?? null,
        locationId,
        reporter,
        ago(s.minutesAgo),
      ]);
      await t.run(TOUCH_ASSET, {
        at: ago(s.minutesAgo),
        lat: s.lat,
        lng: s.lng,
        place: s.place ?? null,
        id: ids[a.key],
      });
    }
  }

  // Hours on the TLB: two finished shifts of work, so the register shows hours and the service due.
  const tlb = ids['asset.tlb'];
  const operator = ids['user.staff1'];
  // Both ids are needed for a usage row, so the hours are left out if either the asset or the
  // operator is absent.
  if (tlb && operator) {
    const company = ids['company.full'];
    // From 30 to 22 hours ago is 8 hours; the next row, from 10 to 4.5 hours ago, adds 5.5. That
    // makes 13.5 hours against a service interval of 250.
    await t.run(INSERT_USAGE, [company, tlb, operator, ago(60 * 30), ago(60 * 22), ago(60 * 30)]);
    await t.run(INSERT_USAGE, [company, tlb, operator, ago(60 * 10), ago(60 * 4.5), ago(60 * 10)]);
  }
}
