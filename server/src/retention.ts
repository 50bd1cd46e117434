import type { Sql } from './sql';

/**
 * What a company accumulates without end is removed once it is old: the tag sighting history, the
 * live map's hourly route points and the tracking positions. Removal goes in small batches, each
 * its own short transaction between requests, so the service never stalls on a large delete.
 * On PostgreSQL these three tables are partitioned by day: a day wholly past its time goes by
 * dropping its partition, and only what is left (the day the cut falls in, the DEFAULT partition,
 * a day still holding positions the pay period needs) goes row by row.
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
/** Days of partitions made ahead of time on PostgreSQL, so a sweep missed now and then costs nothing. */
export const PARTITION_DAYS_AHEAD = 2;
/** The name under which one process at a time sweeps. */
export const RETENTION_SWEEP = 'halvex:retention';
/**
 * A partition is dropped under a lock on its table that every insert waits for. Queued behind a
 * long query, the drop would hold up the inserts behind it, so it waits this long at most and the
 * next pass tries again.
 */
const DROP_LOCK_WAIT = '1s';
const DAY_MS = 24 * 3600 * 1000;

/** One batch of a removal: the rows it removed, or null once there is nothing left to look at. */
type Step = (t: Sql) => Promise<number | null>;

type Cuts = { sighting: string; trail: string; position: string; pay: string };

function cutsOf(r: Retention, now: number): Cuts {
  const before = (days: number) => new Date(now - days * DAY_MS).toISOString();
  return {
    sighting: before(r.sightingDays),
    trail: before(TRAIL_DAYS).slice(0, 13),
    position: before(r.positionDays),
    pay: before(r.payPeriodDays),
  };
}

/** The row-wise removals, each one batch at a time; the same statements on both engines. */
function rowSteps(sql: Sql, c: Cuts): Step[] {
  const ids = (text: string) => async (t: Sql) =>
    (await t.all<{ id: number }>(text)).map((r) => r.id);
  /** Goes through the ids one batch per call, moving on when one has nothing more to remove. */
  const each = (
    list: (t: Sql) => Promise<number[]>,
    one: (t: Sql, id: number) => Promise<number>,
  ): Step => {
    let queue: number[] | null = null;
    return async (t) => {
      queue ??= await list(t);
      if (queue.length === 0) return null;
      const n = await one(t, queue[0]);
      if (n < RETENTION_BATCH) queue.shift();
      return n;
    };
  };
  const companies = ids('SELECT id FROM companies ORDER BY id');
  // Each company's (or person's) old rows through its own (company_id, recorded_at) range. The
  // outer bound repeats the cut so that PostgreSQL looks only in the partitions it can hold.
  return [
    each(
      companies,
      async (t, co) =>
        (
          await t.run(
            `DELETE FROM asset_sightings WHERE recorded_at < @cut AND id IN (
               SELECT id FROM asset_sightings WHERE company_id = @co AND recorded_at < @cut
                LIMIT ${RETENTION_BATCH})`,
            { co, cut: c.sighting },
          )
        ).changes,
    ),
    each(
      companies,
      async (t, co) =>
        (
          await t.run(
            `DELETE FROM asset_trail_hours WHERE hour < @cut AND (company_id, hour, asset_id) IN (
               SELECT company_id, hour, asset_id FROM asset_trail_hours WHERE company_id = @co AND hour < @cut
                LIMIT ${RETENTION_BATCH})`,
            { co, cut: c.trail },
          )
        ).changes,
    ),
    each(ids('SELECT id FROM users ORDER BY id'), async (t, user) => {
      // A person's positions before the earliest of: the retention cut-off, the start of any of
      // their shifts or trips still open, the start of any that began within the pay period.
      const keep = await t.get<{ t: string }>(
        `SELECT MIN(t) AS t FROM (
           SELECT ${sql.d.time('@cut')} AS t
           UNION ALL SELECT MIN(clock_in_time) FROM time_logs
            WHERE company_user_id = @user AND (clock_out_time IS NULL OR clock_in_time >= @pay)
           UNION ALL SELECT MIN(start_time) FROM trip_logs
            WHERE driver_id = @user AND (status = 'active' OR start_time >= @pay)) AS starts`,
        { cut: c.position, user, pay: c.pay },
      );
      return (
        await t.run(
          `DELETE FROM tracking_positions WHERE recorded_at < @cut AND id IN (
             SELECT id FROM tracking_positions WHERE company_user_id = @user AND recorded_at < @cut
              LIMIT ${RETENTION_BATCH})`,
          { user, cut: keep!.t },
        )
      ).changes;
    }),
  ];
}

type Partition = { name: string; ends: string };

/** A table that stayed busy past the lock wait: nothing done, the next pass tries again. */
const busyIsNone = (e: { code?: string }): number => {
  if (e.code === '55P03') return 0;
  throw e;
};

/** The daily partitions of a table with the (exclusive) end of their range, oldest first. */
async function partitionsOf(t: Sql, table: string): Promise<Partition[]> {
  const rows = await t.all<{ name: string; bound: string }>(
    `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
       FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = ?::regclass`,
    [table],
  );
  const out: Partition[] = [];
  for (const r of rows) {
    // "FOR VALUES FROM ('2026-12-24 00:00:00+00') TO ('2026-12-25 00:00:00+00')"; DEFAULT has none.
    const m = /TO \('([^']*)'\)/.exec(r.bound);
    if (m) out.push({ name: r.name, ends: m[1] });
  }
  return out.sort((a, b) => (a.ends < b.ends ? -1 : 1));
}

/** A timestamptz bound as the catalogue prints it ("2026-12-25 00:00:00+02") in ISO text. */
const isoOfBound = (b: string) =>
  new Date(b.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')).toISOString();

/**
 * The PostgreSQL steps: each partition wholly older than its cut is dropped in its own short
 * transaction. Positions of a person whose shift or trip the pay period still needs keep their
 * partition; the row-wise steps then remove the others in it.
 */
async function dropOldPartitions(
  sql: Sql,
  c: Cuts,
  stop: () => boolean,
): Promise<number | undefined> {
  const plan: { table: string; cut: string; time: boolean; kept?: boolean }[] = [
    { table: 'asset_sightings', cut: c.sighting, time: true },
    { table: 'asset_trail_hours', cut: c.trail, time: false },
    { table: 'tracking_positions', cut: c.position, time: true, kept: true },
  ];
  let dropped = 0;
  for (const p of plan) {
    for (const part of await partitionsOf(sql, p.table)) {
      if (stop()) return dropped;
      const ends = p.time ? isoOfBound(part.ends) : part.ends;
      if (ends > p.cut) break;
      const done = await sql
        .exclusive(RETENTION_SWEEP, async (t) => {
          if (p.kept) {
            // A day holding a position of a shift or trip the pay period needs (one that began
            // before the cut) stays; the row-wise step removes its other positions.
            const held = await t.get<{ held: boolean }>(
              `SELECT EXISTS (
                 SELECT 1 FROM "${part.name}" tp JOIN (
                   SELECT company_user_id AS person, clock_in_time AS since FROM time_logs
                    WHERE (clock_out_time IS NULL OR clock_in_time >= @pay) AND clock_in_time < @cut
                   UNION ALL SELECT driver_id, start_time FROM trip_logs
                    WHERE (status = 'active' OR start_time >= @pay) AND start_time < @cut
                 ) AS k ON k.person = tp.company_user_id AND tp.recorded_at >= k.since) AS held`,
              { pay: c.pay, cut: c.position },
            );
            if (held!.held) return 0;
          }
          await t.run(`SET LOCAL lock_timeout = '${DROP_LOCK_WAIT}'`);
          const n = await t.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${part.name}"`);
          await t.run(`DROP TABLE "${part.name}"`);
          return n!.n;
        })
        .catch(busyIsNone);
      if (done === undefined) return undefined;
      dropped += done;
      await new Promise((r) => setImmediate(r));
    }
  }
  return dropped;
}

/**
 * One full pass, a batch at a time, giving the event loop a turn between batches. Each batch runs
 * as the one sweep across processes: when another process is sweeping, this pass leaves the rest
 * to it. Answers the rows removed. `now` is for tests; `stop` ends the pass early.
 */
export async function pruneOld(
  sql: Sql,
  r: Retention,
  now = Date.now(),
  stop: () => boolean = () => false,
): Promise<number> {
  const c = cutsOf(r, now);
  let removed = 0;
  if (sql.engine === 'postgres') {
    // The coming days' partitions, made on every pass: a no-op but once a day, and a process down
    // at midnight costs nothing.
    const made = await sql
      .exclusive(RETENTION_SWEEP, async (t) => {
        await t.run(`SET LOCAL lock_timeout = '${DROP_LOCK_WAIT}'`);
        await t.get(`SELECT halvex_ensure_partitions(${PARTITION_DAYS_AHEAD})`);
        return 1;
      })
      .catch(busyIsNone);
    if (made === undefined) return removed;
    const dropped = await dropOldPartitions(sql, c, stop);
    if (dropped === undefined) return removed;
    removed += dropped;
  }
  for (const step of rowSteps(sql, c)) {
    for (;;) {
      if (stop()) return removed;
      const n = await sql.exclusive(RETENTION_SWEEP, step);
      if (n === undefined) return removed;
      if (n === null) break;
      removed += n;
      await new Promise((done) => setImmediate(done));
    }
  }
  return removed;
}

/** A pass shortly after the start and then every `everyMs`; answers the stop. */
export function pruneRegularly(sql: Sql, r: Retention, everyMs = 3600 * 1000): () => void {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const pass = () => {
    pruneOld(sql, r, Date.now(), () => stopped)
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
