import type { FastifyInstance } from 'fastify';

import type { TrackingStatus } from '../../../services/contract';
import type { AppContext } from '../context';
import { companyModules, dutyStart } from '../assets/common';
import type { Db } from '../db';
import { nowIso } from '../db';
import { badRequest, bodyOf, caller } from '../http';
import { parseIsoTime, phoneTimeProblem } from '../times';

/** The range a company's location interval is held to, and the interval of a company that set none. */
const MIN_INTERVAL_S = 30;
const MAX_INTERVAL_S = 3600;
const clampInterval = (s: number) =>
  Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, Math.round(s)));
/** Setting TRACKING_INTERVAL_SECONDS; the phone itself falls back to 180 s as well. */
export const DEFAULT_INTERVAL_S = clampInterval(
  Number(process.env.TRACKING_INTERVAL_SECONDS) || 180,
);
/** Most points one upload may carry (the phone queues 100). */
const MAX_POINTS = 500;
/** Phone clocks run a little ahead at times; points further in the future are dropped. */
const CLOCK_SLACK_MS = 5 * 60 * 1000;

type Obj = Record<string, unknown>;

export function trackingSettings(
  db: Db,
  companyId: number,
): { intervalSeconds: number; scanAlways: boolean } {
  const row = db
    .prepare('SELECT interval_seconds, scan_always FROM company_tracking WHERE company_id = ?')
    .get(companyId) as { interval_seconds: number | null; scan_always: number | null } | undefined;
  const raw = row?.interval_seconds;
  const intervalSeconds = raw && raw > 0 ? clampInterval(raw) : DEFAULT_INTERVAL_S;
  // An assets-only company has no shifts to be on duty for, so its phones listen for tags all the
  // time unless the company turned that off; other plans listen off duty only when they chose to.
  const scanAlways =
    row?.scan_always != null
      ? row.scan_always === 1
      : companyModules(db, companyId).plan === 'assets';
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

function numOrNull(p: Obj, key: string, i: number, min: number, max: number): number | null {
  const v = p[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw badRequest(`points[${i}].${key} must be a number from ${min} to ${max}.`);
  }
  return v;
}

function readPoint(v: unknown, i: number): Point {
  if (v == null || typeof v !== 'object' || Array.isArray(v))
    throw badRequest(`points[${i}] must be an object.`);
  const p = v as Obj;
  const latitude = numOrNull(p, 'latitude', i, -90, 90);
  const longitude = numOrNull(p, 'longitude', i, -180, 180);
  if (latitude == null || longitude == null)
    throw badRequest(`points[${i}] needs a latitude and a longitude.`);
  // A malformed time refuses the upload. A well-formed one from a phone whose clock is off is kept
  // for the filter below, which drops points from before the duty or ahead of the clock: refusing
  // the upload would leave the phone's queue stuck on that point.
  const ms = typeof p.recordedAt === 'string' ? parseIsoTime(p.recordedAt) : null;
  if (ms == null) throw badRequest(phoneTimeProblem(`points[${i}].recordedAt`, 'format'));
  const speed = numOrNull(p, 'speedKmh', i, 0, 2000);
  return {
    latitude,
    longitude,
    accuracyM: numOrNull(p, 'accuracyM', i, 0, 1000000),
    speedKmh: speed == null ? null : Math.round(speed),
    heading: numOrNull(p, 'heading', i, 0, 360),
    recordedAt: new Date(ms).toISOString(),
  };
}

export default function tracking(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // On duty: an open shift, or a vehicle trip this person is driving (a company without shifts
  // still follows its drivers while they drive).
  api.get(
    '/tracking/status',
    { config: { scanner: true } },
    async (req): Promise<TrackingStatus> => {
      const me = caller(req);
      const settings = trackingSettings(db, me.companyId);
      return {
        onDuty: dutyStart(db, me.id) != null,
        scannerOnly: me.scannerOnly,
        scanAlways: settings.scanAlways,
        intervalSeconds: settings.intervalSeconds,
      };
    },
  );

  // Positions are kept only while on duty and only from the time the duty began: a phone that
  // switched from listening for tags to duty may still hold points from before, which the
  // company is not to see.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO tracking_positions
       (company_id, company_user_id, latitude, longitude, accuracy_m, speed_kmh, heading, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  api.post('/tracking/positions', { config: { scanner: true } }, async (req) => {
    const me = caller(req);
    const body = bodyOf(req);
    if (!Array.isArray(body.points)) throw badRequest('points must be a list.');
    if (body.points.length > MAX_POINTS)
      throw badRequest(`An upload carries at most ${MAX_POINTS} points.`);
    const points = body.points.map(readPoint);
    const since = dutyStart(db, me.id);
    if (!since) return { received: points.length, stored: 0 };
    const from = Date.parse(since);
    const until = Date.now() + CLOCK_SLACK_MS;
    const keep = points.filter((p) => {
      const t = Date.parse(p.recordedAt);
      return t >= from && t <= until;
    });
    const now = nowIso();
    let stored = 0;
    db.transaction(() => {
      for (const p of keep) {
        stored += insert.run(
          me.companyId,
          me.id,
          p.latitude,
          p.longitude,
          p.accuracyM,
          p.speedKmh,
          p.heading,
          p.recordedAt,
          now,
        ).changes;
      }
    })();
    return { received: points.length, stored };
  });
}
