import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(__dirname, '..', 'migrations');

/** Bytes the log file keeps after it starts over (SQLite cuts it back to this). */
const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

/** Opens (creating when missing) the database file and applies pending migrations in name order. */
export function openDb(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL is durable across application crashes in WAL mode and spares an fsync per commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 32 MB of page cache (the default is 2 MB): the sighting and asset indexes stay in memory.
  db.pragma('cache_size = -32768');
  // A log that was reset is cut back to this size at once, whatever a burst made of it.
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  migrate(db);
  checkpointInBackground(db, file);
  return db;
}

/**
 * How often the background connection folds the write-ahead log back into the database: five
 * times a second while the log stands still (a burst fills the log quickly), and soon again while
 * writes keep coming.
 */
const CHECKPOINT_EVERY_MS = 200;
const CHECKPOINT_BUSY_MS = 20;
/** Pages in the log (64 MB) past which the writer folds the rest in at once (see below). */
const FOLD_AT_PAGES = 16000;

// Runs in a worker thread with its own connection to the same file.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
let frames = 0;
let timer = null;
const round = () => {
  let moved = false;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    moved = r.log !== frames;
    frames = r.log;
    if (r.log >= workerData.foldAt && r.checkpointed >= 0) parentPort.postMessage(r);
    // Still for a whole round and all copied: the writer may empty the file.
    if (!moved && r.log > 0 && r.checkpointed === r.log) parentPort.postMessage({ idle: true });
  } catch {}
  timer = setTimeout(round, moved ? workerData.busyMs : workerData.everyMs);
};
timer = setTimeout(round, workerData.everyMs);
parentPort.on('message', () => { clearTimeout(timer); db.close(); parentPort.close(); });
`;

/**
 * A checkpoint copies the log into the database file and waits for the disk; left to SQLite it
 * runs inside whichever commit crosses 1000 pages, stalling that request and every request queued
 * behind it on the one event loop. A worker thread's connection does it instead, as often as the
 * writes need: every 200 ms while idle, every 20 ms while the log grows, so each round has little
 * to copy and the log can start over at the first pause. A round that finds the log still and
 * all copied has the writer empty the file, so it is gone a few hundred milliseconds after a burst. If the worker cannot run, SQLite's own
 * checkpoints take over again.
 */
const checkpointers = new WeakMap<Db, Promise<void>>();

/**
 * Resolves once the connection's checkpointer has let go of the file (at most `ms` after close):
 * its own close may still fold the log and remove it, so a caller deleting the folder waits.
 */
export function checkpointerGone(db: Db, ms = 2000): Promise<void> {
  const gone = checkpointers.get(db);
  if (!gone) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref();
    void gone.then(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

function checkpointInBackground(db: Db, file: string): void {
  let worker: Worker;
  try {
    worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file,
        driver: require.resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
        busyMs: CHECKPOINT_BUSY_MS,
        foldAt: FOLD_AT_PAGES,
      },
    });
  } catch {
    return;
  }
  worker.unref();
  checkpointers.set(db, new Promise((resolve) => worker.once('exit', () => resolve())));
  // Under writes without a pause the log is never all copied at once (a commit lands during every
  // round), and only then can it start over. So once it is long, the writer itself copies what the
  // round just left, between two requests: the few pages written meanwhile, a short stall that
  // lets the log start over. A commit that finds it longer still (128 MB) checkpoints itself.
  // A log left still and all copied is emptied by the writer itself, between two requests: a
  // truncating checkpoint starts the log over, which must not happen under a transaction that
  // read before it (its write would then fail), and only this connection's are ever open here.
  worker.on('message', (m: { idle?: boolean }) => {
    // A truncating checkpoint waits for every reader to let go; the reader runs on this same
    // thread, so it would only wait out the busy timeout.
    if (!db.open || db.inTransaction || (m.idle && readers.get(db)?.inTransaction)) return;
    try {
      db.pragma(m.idle ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
    } catch {
      // The worker's next round or the backstop does it.
    }
  });
  db.pragma('wal_autocheckpoint = 32000');
  let stopped = false;
  const fallBack = () => {
    if (stopped || !db.open) return;
    stopped = true;
    db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  const close = db.close.bind(db);
  db.close = () => {
    stopped = true;
    worker.postMessage('stop');
    return close();
  };
}

/** Each connection's read-only twin, opened when first asked for. */
const readers = new WeakMap<Db, Db | null>();

/**
 * A read-only connection to the same file: a read that spans several statements and turns of the
 * event loop holds its transaction there, not on the writer, so requests that write go on
 * meanwhile. Null for a database in memory (no second connection sees it) or when it cannot open;
 * the caller then reads through the writer (also without a write-ahead log). Closed with the writer.
 */
export function readerOf(db: Db): Db | null {
  const known = readers.get(db);
  if (known !== undefined) return known?.open ? known : null;
  let reader: Db | null = null;
  // Only a logged database lets a reader and the writer work at once; with a rollback journal the
  // reader's lock would stall the writer's commit on this same thread.
  if (!db.memory && db.open && db.pragma('journal_mode', { simple: true }) === 'wal') {
    try {
      reader = new Database(db.name, { readonly: true, fileMustExist: true });
      reader.pragma('busy_timeout = 1000');
      reader.pragma('cache_size = -16384');
      const close = db.close.bind(db);
      const r = reader;
      db.close = () => {
        if (r.open) r.close();
        return close();
      };
    } catch {
      reader = null;
    }
  }
  readers.set(db, reader);
  return reader;
}

export function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  );
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    // The `.pg.sql` beside a migration is the same step for PostgreSQL.
    .filter((f) => f.endsWith('.sql') && !f.endsWith('.pg.sql'))
    .sort();
  for (const name of files) {
    if (applied.has(name)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
        name,
        new Date().toISOString(),
      );
    })();
  }
}

/** Current time as the ISO 8601 UTC text that every record carries. */
export function nowIso(): string {
  return new Date().toISOString();
}
