import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkpointerGone, openDb, type Db } from '../src/db';
import { sqliteSql } from '../src/sql/sqlite';

let dir: string;
let db: Db;
let file: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-wal-'));
  file = path.join(dir, 'halvex.db');
  db = openDb(file);
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
});
afterAll(async () => {
  db.close();
  await checkpointerGone(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

const walBytes = () => {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('after a burst of writes the log file is emptied within seconds, and it stays bounded during it', async () => {
  const add = db.prepare('INSERT INTO filler (body) VALUES (?)');
  const body = Buffer.alloc(8192, 7);
  let largest = 0;
  // About 40 MB of rows in quick commits with no pause in between, as a busy ingest writes them.
  for (let batch = 0; batch < 100; batch++) {
    db.transaction(() => {
      for (let i = 0; i < 50; i++) add.run(body);
    })();
    largest = Math.max(largest, walBytes());
    if (batch % 10 === 0) await sleep(0);
  }
  expect(largest).toBeGreaterThan(1024 * 1024);
  expect(largest).toBeLessThan(128 * 1024 * 1024);
  const started = Date.now();
  while (walBytes() > 0 && Date.now() - started < 3000) await sleep(50);
  expect(walBytes()).toBe(0);
  expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 5000 });
});

test('once the data layer has closed, the background checkpointer holds nothing of the folder', async () => {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-wal-close-'));
  const f = path.join(own, 'halvex.db');
  const sql = sqliteSql(openDb(f));
  await sql.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  for (let i = 0; i < 20; i++) await sql.run('INSERT INTO t (v) VALUES (?)', [`row ${i}`]);
  await sleep(400); // the checkpointer has started and made its first rounds
  await sql.close();
  // The last connection to let go folds the log and removes it: by now that has happened.
  expect(fs.readdirSync(own).sort()).toEqual(['halvex.db']);
  fs.rmSync(own, { recursive: true });
});

test('a long read on the read-only connection neither stalls the log upkeep nor keeps the log', async () => {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-wal-read-'));
  const f = path.join(own, 'halvex.db');
  const sql = sqliteSql(openDb(f));
  await sql.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  for (let i = 0; i < 20; i++) await sql.run('INSERT INTO t (v) VALUES (?)', [`row ${i}`]);
  // Longest gap between two turns of the loop while a read holds its snapshot for 1.5 s: an
  // upkeep that waited for the reader would block this thread for its busy timeout.
  let longest = 0;
  let last = Date.now();
  const tick = setInterval(() => {
    longest = Math.max(longest, Date.now() - last);
    last = Date.now();
  }, 10);
  const counts = await sql.snapshot(async (t) => {
    const first = await t.get('SELECT COUNT(*) AS n FROM t'); // the snapshot begins here
    await sleep(1500);
    return [first, await t.get('SELECT COUNT(*) AS n FROM t')];
  });
  clearInterval(tick);
  expect(counts).toEqual([{ n: 20 }, { n: 20 }]);
  expect(longest).toBeLessThan(500);
  const started = Date.now();
  while (
    fs.existsSync(`${f}-wal`) &&
    fs.statSync(`${f}-wal`).size > 0 &&
    Date.now() - started < 3000
  )
    await sleep(50);
  expect(fs.statSync(`${f}-wal`).size).toBe(0);
  await sql.close();
  expect(fs.readdirSync(own).sort()).toEqual(['halvex.db']);
  fs.rmSync(own, { recursive: true });
});
