import type { FastifyInstance } from 'fastify';

import type { PositionsUploadAnswer, TrackingStatus } from '../../../services/contract';
import type { AppContext } from '../context';
import { companyModules, dutyStart } from '../assets/common';
import type { Sql } from '../sql';
import { MAX_ACCURACY_M } from '../field';
import { nowIso } from '../db';
import { caller } from '../http';
import { parseIsoTime } from '../times';
import * as S from '../schemas';
import type { Static } from 'typebox';

/** The range a company's location interval is held to, and the interval of a company that set none. */
const MIN_INTERVAL_S = 30;
const MAX_INTERVAL_S = 3600;
const clampInterval = (s: number) =>
  Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, Math.round(s)));
/** Setting TRACKING_INTERVAL_SECONDS; the phone itself falls back to 180 s as well. */
export const DEFAULT_INTERVAL_S = clampInterval(
  Number(process.env.TRACKING_INTERVAL_SECONDS) || 180,
);
/** Phone clocks run a little ahead at times; points further in the future are dropped. */
const CLOCK_SLACK_MS = 5 * 60 * 1000;

type Obj = Record<string, unknown>;

const TRACKING_OF =
  'SELECT interval_seconds, scan_always FROM company_tracking WHERE company_id = ?';

export async function trackingSettings(
  sql: Sql,
  companyId: number,
): Promise<{ intervalSeconds: number; scanAlways: boolean }> {
  const row = await sql.get<{ interval_seconds: number | null; scan_always: number | null }>(
    TRACKING_OF,
    [companyId],
  );
  const raw = row?.interval_seconds;
  const intervalSeconds = raw && raw > 0 ? clampInterval(raw) : DEFAULT_INTERVAL_S;
  // An assets-only company has no shifts to be on duty for, so its phones listen for tags all the
  // time unless the company turned that off; other plans listen off duty only when they chose to.
  const scanAlways =
    row?.scan_always != null
      ? row.scan_always === 1
      : (await companyModules(sql, companyId)).plan === 'assets';
  return { intervalSeconds, scanAlways };
}

type Point = {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedKmh: number | null;
  heading: number | null;
  recordedAt: string;
};

/** An optional number within its range; undefined when it is present but unusable. */
function numOrNull(p: Obj, key: string, min: number, max: number): number | null | undefined {
  const v = p[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) return undefined;
  return v;
}

/**
 * One queued point, or null when it cannot be used: no place, no time, or a field no phone could
 * have measured (a speed of 2500 km/h). Such a point is dropped alone: refusing the whole upload
 * would keep it at the head of the phone's queue, failing every upload after it.
 */
function readPoint(v: unknown): Point | null {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return null;
  const p = v as Obj;
  const latitude = numOrNull(p, 'latitude', -90, 90);
  const longitude = numOrNull(p, 'longitude', -180, 180);
  if (latitude == null || longitude == null) return null;
  // A well-formed time from a phone whose clock is off is kept for the duty filter below.
  const t = typeof p.recordedAt === 'string' ? parseIsoTime(p.recordedAt) : null;
  if (t == null) return null;
  const speed = numOrNull(p, 'speedKmh', 0, 2000);
  const accuracyM = numOrNull(p, 'accuracyM', 0, MAX_ACCURACY_M);
  const heading = numOrNull(p, 'heading', 0, 360);
  if (speed === undefined || accuracyM === undefined || heading === undefined) return null;
  return {
    latitude,
    longitude,
    accuracyM,
    speedKmh: speed == null ? null : Math.round(speed),
    heading,
    recordedAt: new Date(t).toISOString(),
  };
}

// A position is kept when it lies within one of this person's shifts or trips, open or closed:
// a phone that was offline at the end of the day sends its queue after clock-out, and those
// points still belong to that shift. A phone that only listened for tags before duty may hold
// points from outside any duty, which the company is not to see: those are dropped and counted.
const SPANS = `SELECT clock_in_time AS start, clock_out_time AS stop FROM time_logs
    WHERE company_user_id = @user AND company_id = @company
      AND clock_in_time <= @last AND (clock_out_time IS NULL OR clock_out_time >= @first)
  UNION ALL
  SELECT start_time, end_time FROM trip_logs
    WHERE driver_id = @user AND company_id = @company
      AND start_time <= @last AND (end_time IS NULL OR end_time >= @first)`;

/** The columns of one kept point, in the order of the JSON rows the insert reads. */
const pointRow = (p: Point) => [
  p.latitude,
  p.longitude,
  p.accuracyM,
  p.speedKmh,
  p.heading,
  p.recordedAt,
];

export default function tracking(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const { d } = sql;

  // Every kept point of an upload in one statement, read from one JSON list: one round trip
  // whatever the count. A point already stored (the same person and instant) is left alone. The
  // WHERE keeps SQLite from reading the ON CONFLICT as a join's ON.
  const INSERT = `INSERT INTO tracking_positions
      (company_id, company_user_id, latitude, longitude, accuracy_m, speed_kmh, heading, recorded_at, received_at)
    SELECT ${d.int('@company')}, ${d.int('@user')}, CAST(${d.jsonAt('p', 0)} AS DOUBLE PRECISION),
      CAST(${d.jsonAt('p', 1)} AS DOUBLE PRECISION), CAST(${d.jsonAt('p', 2)} AS DOUBLE PRECISION),
      CAST(${d.jsonAt('p', 3)} AS INTEGER), CAST(${d.jsonAt('p', 4)} AS DOUBLE PRECISION),
      ${d.time(d.jsonAt('p', 5))}, ${d.time('@now')}
    FROM ${d.jsonRows('@points', 'p')} WHERE 1 = 1
    ON CONFLICT (company_user_id, recorded_at) DO NOTHING`;

  // On duty: an open shift, or a vehicle trip this person is driving (a company without shifts
  // still follows its drivers while they drive).
  api.get(
    '/tracking/status',
    { config: { scanner: true }, schema: { response: { 200: S.ref(S.TrackingStatus) } } },
    async (req): Promise<TrackingStatus> => {
      const me = caller(req);
      const settings = await trackingSettings(sql, me.companyId);
      return {
        onDuty: (await dutyStart(sql, me.id)) != null,
        scannerOnly: me.scannerOnly,
        scanAlways: settings.scanAlways,
        intervalSeconds: settings.intervalSeconds,
      };
    },
  );

  api.post<{ Body: Static<typeof S.PositionsUpload> }>(
    '/tracking/positions',
    {
      config: { scanner: true },
      schema: {
        body: S.ref(S.PositionsUpload),
        response: { 200: S.ref(S.PositionsUploadAnswer) },
      },
    },
    async (req): Promise<PositionsUploadAnswer> => {
      const me = caller(req);
      const read = req.body.points.map(readPoint);
      const until = Date.now() + CLOCK_SLACK_MS;
      const points = read.filter((p): p is Point => p != null && Date.parse(p.recordedAt) <= until);
      const keep = points.length ? await onDuty(me.id, me.companyId, points) : [];
      const dropped = read.length - keep.length;
      const stored = keep.length
        ? (
            await sql.run(INSERT, {
              company: me.companyId,
              user: me.id,
              points: JSON.stringify(keep.map(pointRow)),
              now: nowIso(),
            })
          ).changes
        : 0;
      return { received: read.length, stored, dropped };
    },
  );

  /** The points that lie within a shift or trip of the person (its end included; an open one has none). */
  async function onDuty(userId: number, companyId: number, points: Point[]): Promise<Point[]> {
    const times = points.map((p) => p.recordedAt).sort();
    const rows = await sql.all<{ start: string; stop: string | null }>(SPANS, {
      user: userId,
      company: companyId,
      first: times[0],
      last: times[times.length - 1],
    });
    // Stored times and point times are all toISOString() text, so they compare as text.
    return points.filter((p) =>
      rows.some((r) => r.start <= p.recordedAt && (r.stop == null || p.recordedAt <= r.stop)),
    );
  }
}
