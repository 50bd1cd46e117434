import type { Db } from './db';

/**
 * What a company accumulates without end is removed once it is old: the tag sighting history, the
 * live map's hourly route points and the tracking positions. Removal goes in small batches, each
 * its own short transaction between requests, so the service never stalls on a large delete.
 */
export type Retention = {
  /** Sighting history rows older than this are removed. */
  sightingDays: number;
  /** Tracking positions older than this are removed, except those the pay period still needs. */
  positionDays: number;
  /** A shift or trip that started within this many days keeps every position since its start. */
  payPeriodDays: number;
};

/** Rows one statement removes; a batch takes a few milliseconds. */
export const RETENTION_BATCH = 500;
/** The live map draws the last day; its hourly points are kept a day longer. */
const TRAIL_DAYS = 2;
const DAY_MS = 24 * 3600 * 1000;

/** One batch of a removal: the rows it removed, or null once there is nothing left to look at. */
type Step = () => number | null;

/** The removals, each one batch at a time. */
function steps(db: Db, r: Retention, now: number): Step[] {
  const before = (days: number) => new Date(now - days * DAY_MS).toISOString();
  const ids = (sql: string) => () =>
    (db.prepare(sql).raw(true).all() as [number][]).map(([id]) => id);
  // Each company's old rows through its own (company_id, recorded_at) range.
  const sightings = db.prepare(
    `DELETE FROM asset_sightings WHERE id IN (
       SELECT id FROM asset_sightings WHERE company_id = ? AND recorded_at < ? LIMIT ${RETENTION_BATCH})`,
  );
  const trail = db.prepare(
    `DELETE FROM asset_trail_hours WHERE (company_id, hour, asset_id) IN (
       SELECT company_id, hour, asset_id FROM asset_trail_hours WHERE company_id = ? AND hour < ?
        LIMIT ${RETENTION_BATCH})`,
  );
  // A person's positions before the earliest of: the retention cut-off, the start of any of their
  // shifts or trips still open, the start of any that began within the pay period.
  const keepFrom = db.prepare(
    `SELECT MIN(t) FROM (
       SELECT ? AS t
       UNION ALL SELECT MIN(clock_in_time) FROM time_logs
        WHERE company_user_id = ? AND (clock_out_time IS NULL OR clock_in_time >= ?)
       UNION ALL SELECT MIN(start_time) FROM trip_logs
        WHERE driver_id = ? AND (status = 'active' OR start_time >= ?))`,
  );
  const positions = db.prepare(
    `DELETE FROM tracking_positions WHERE id IN (
       SELECT id FROM tracking_positions WHERE company_user_id = ? AND recorded_at < ?
        LIMIT ${RETENTION_BATCH})`,
  );
  /** Goes through the ids one batch per call, moving on when one has nothing more to remove. */
  const each = (list: () => number[], one: (id: number) => number): Step => {
    let queue: number[] | null = null;
    return () => {
      queue ??= list();
      if (queue.length === 0) return null;
      const n = one(queue[0]);
      if (n < RETENTION_BATCH) queue.shift();
      return n;
    };
  };
  const sightingCut = before(r.sightingDays);
  const trailCut = before(TRAIL_DAYS).slice(0, 13);
  const positionCut = before(r.positionDays);
  const payCut = before(r.payPeriodDays);
  const companies = ids('SELECT id FROM companies ORDER BY id');
  return [
    each(companies, (co) => sightings.run(co, sightingCut).changes),
    each(companies, (co) => trail.run(co, trailCut).changes),
    each(ids('SELECT id FROM users ORDER BY id'), (user) => {
      const [from] = keepFrom.raw(true).get(positionCut, user, payCut, user, payCut) as [string];
      return positions.run(user, from).changes;
    }),
  ];
}

/**
 * One full pass, a batch at a time, giving the event loop a turn between batches. Answers the
 * rows removed. `now` is for tests.
 */
export async function pruneOld(db: Db, r: Retention, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const step of steps(db, r, now)) {
    for (let n = step(); n !== null; n = step()) {
      removed += n;
      await new Promise((done) => setImmediate(done));
      if (!db.open) return removed;
    }
  }
  return removed;
}

/** A pass shortly after the start and then every `everyMs`; answers the stop. */
export function pruneRegularly(db: Db, r: Retention, everyMs = 3600 * 1000): () => void {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const pass = () => {
    pruneOld(db, r)
      .catch(() => {
        // The next pass tries again.
      })
      .finally(() => {
        if (!stopped) timer = setTimeout(pass, everyMs).unref();
      });
  };
  timer = setTimeout(pass, 60 * 1000).unref();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
