/*
 * Runs the company-scoped queries for assets and reshapes database rows into the camelCase records
 * of the service contract. Each query function picks its statement for the dialect of the
 * connection it is given and returns raw rows, which callers then pass to a mapper. Full rows,
 * from the list or the single lookup, suit either asset mapper, while summary rows carry too few
 * columns for the full one. Sighting and usage rows are only mapped here, not queried.
 */
import type {
  Asset,
  AssetSighting,
  AssetSummary,
  AssetUsageLog,
  CompanySighting,
} from '../../../services/contract';
import { notFound } from '../http';
import type { Sql } from '../sql';
import { byDialect } from './common';

/** Asset rows and their records as the app reads them. */

export type AssetRow = {
  id: number;
  company_id: number;
  name: string;
  asset_type: string;
  serial_number: string | null;
  scope: string;
  project_id: number | null;
  location_id: number | null;
  site_name: string | null;
  tag_id: string | null;
  tag_key: string | null;
  tag_name: string | null;
  tag_type: string | null;
  beacon_uuid: string | null;
  beacon_major: number | null;
  beacon_minor: number | null;
  service_interval_hours: number | null;
  notes: string | null;
  /**
   * Stored as a number: exactly 1 means active, and any other value maps to false.
   */
  is_active: number;
  photo_file: string | null;
  photo_version: number;
  last_seen_at: string | null;
  last_seen_lat: number | null;
  last_seen_lng: number | null;
  last_seen_place: string | null;
  /**
   * Computed by the query rather than stored, and null when the asset has no usage logs, because
   * SUM over no rows is null.
   */
  total_hours: number | null;
  created_at: string;
  updated_at: string;
};

// Hours logged include a usage that is still running, counted up to now.
const texts = byDialect((d) => {
  const selectAsset = `
  SELECT a.*, l.name AS site_name,
         (SELECT SUM(${d.secondsBetween('u.start_time', 'COALESCE(u.end_time, @now)')} / 3600.0)
            FROM asset_usage_logs u WHERE u.asset_id = a.id) AS total_hours
    FROM assets a LEFT JOIN locations l ON l.id = a.location_id`;
  return {
    list: `${selectAsset} WHERE a.company_id = @company AND a.deleted_at IS NULL
            ORDER BY ${d.nocase('a.name')}, a.id`,
    one: `${selectAsset} WHERE a.id = @id AND a.company_id = @company AND a.deleted_at IS NULL`,
    summaries: `SELECT id, name, asset_type, tag_id, photo_file, photo_version, last_seen_at, last_seen_place,
              last_seen_lat, last_seen_lng
         FROM assets WHERE company_id = ? AND deleted_at IS NULL
        ORDER BY last_seen_at IS NULL, last_seen_at DESC, ${d.nocase('name')}, id`,
  };
});

/** The company's live assets by name, with their hours and site. */
export function listAssetRows(sql: Sql, companyId: number): Promise<AssetRow[]> {
  return sql.all<AssetRow>(texts(sql.d).list, { company: companyId, now: new Date() });
}
/**
 * The whole overview at once, for callers built before the list was paged: only the columns a
 * summary shows, in the list's order (seen assets first, most recently seen at the top, never-seen
 * ones after them by name).
 */
export function listSummaryRows(sql: Sql, companyId: number): Promise<AssetRow[]> {
  // The rows are typed as AssetRow but hold only the selected columns. Give them to toSummary:
  // toAsset would turn the absent is_active into false and the absent total_hours into 0.
  return sql.all<AssetRow>(texts(sql.d).summaries, [companyId]);
}

/** The caller's company's asset, or a 404 (also for another company's or a removed one). */
export async function assetRowOf(sql: Sql, companyId: number, id: number): Promise<AssetRow> {
  const row = await sql.get<AssetRow>(texts(sql.d).one, {
    id,
    company: companyId,
    now: new Date(),
  });
  if (!row) throw notFound('This asset no longer exists.');
  return row;
}

/**
 * Rounds to one decimal place: 2.25 becomes 22.5, then 23, then 2.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Any scope other than 'project' is reported as 'company', and a photo version is given only while
 * a photo file exists. Hours are rounded after summing, so the total can differ from the sum of
 * rounded logs: three of 0.04 hours show 0 each but total 0.1.
 */
export function toAsset(r: AssetRow): Asset {
  return {
    id: r.id,
    companyId: r.company_id,
    name: r.name,
    assetType: r.asset_type,
    serialNumber: r.serial_number,
    scope: r.scope === 'project' ? 'project' : 'company',
    projectId: r.project_id,
    locationId: r.location_id,
    siteName: r.site_name ?? null,
    tagId: r.tag_id,
    tagName: r.tag_name,
    tagType: r.tag_type,
    beaconUuid: r.beacon_uuid,
    major: r.beacon_major,
    minor: r.beacon_minor,
    serviceIntervalHours: r.service_interval_hours,
    notes: r.notes,
    isActive: r.is_active === 1,
    hasPhoto: !!r.photo_file,
    photoVersion: r.photo_file ? r.photo_version : null,
    lastSeenAt: r.last_seen_at,
    lastSeenPlace: r.last_seen_place,
    lastSeenLat: r.last_seen_lat,
    lastSeenLng: r.last_seen_lng,
    totalHoursLogged: round1(r.total_hours ?? 0),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export function toSummary(r: AssetRow): AssetSummary {
  return {
    id: r.id,
    name: r.name,
    assetType: r.asset_type,
    tagId: r.tag_id,
    hasPhoto: !!r.photo_file,
    photoVersion: r.photo_file ? r.photo_version : null,
    lastSeenAt: r.last_seen_at,
    lastSeenPlace: r.last_seen_place,
    lastSeenLat: r.last_seen_lat,
    lastSeenLng: r.last_seen_lng,
  };
}

type SightingRow = {
  id: number;
  asset_id: number;
  asset_name?: string;
  place: string | null;
  latitude: number;
  longitude: number;
  recorded_at: string;
};

export function toSighting(r: SightingRow): AssetSighting {
  return {
    id: r.id,
    place: r.place,
    latitude: r.latitude,
    longitude: r.longitude,
    recordedAt: r.recorded_at,
  };
}

/**
 * asset_name is optional on the row, so the fallback keeps assetName a string when the query did
 * not select it.
 */
export function toCompanySighting(r: SightingRow): CompanySighting {
  return { ...toSighting(r), assetId: r.asset_id, assetName: r.asset_name ?? '' };
}

export type UsageRow = {
  id: number;
  asset_id: number;
  company_user_id: number;
  company_id: number;
  start_time: string;
  end_time: string | null;
};

/**
 * A log without an end time is measured up to `now`, yet its endTime stays null so readers can
 * tell it is still running. A start later than the end counts as 0 hours instead of a negative
 * figure. For example, 100 minutes is 6,000,000 ms, or 1.67 hours, reported as 1.7.
 */
export function toUsageLog(r: UsageRow, now = Date.now()): AssetUsageLog {
  const end = r.end_time ? Date.parse(r.end_time) : now;
  return {
    id: r.id,
    assetId: r.asset_id,
    companyUserId: r.company_user_id,
    startTime: r.start_time,
    endTime: r.end_time,
    hours: round1(Math.max(0, end - Date.parse(r.start_time)) / 3600000),
  };
}
