#!/usr/bin/env node
// History and approve-hours list benchmark (`npm run bench lists`): two fresh full-plan companies,
// each with one staff member and one manager, the staff member with 50 or 5,000 completed shifts,
// trips and site movements in the last week (written straight into the service's database).
// Opened side by side in headless Chromium against the web build, it measures the time from
// opening "/history" as the staff member and "/approve-hours" as the manager to the first row on
// screen, and how many rows were drawn then against how many fit. It fails when a large list's
// median time is over 1.2 times the small one's. Names given (`node e2e/bench/lists.mjs approve`)
// keep the lists whose name contains one of them.
//   BENCH_ROUNDS (7), BENCH_BIG (5000), BENCH_SMALL (50)
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  alternate,
  benchMain,
  BIG,
  drawnAndFitting,
  LIMIT,
  median,
  SMALL,
  timedOpen,
} from './common.mjs';

const DAY = 24 * 3600 * 1000;

/** One company of `count` of each record for its staff member; answers both sign-ins. */
async function seedCompany(api, db, count) {
  const manager = await api.person({ newCompany: { plan: 'full' }, role: 'manager' });
  const { name } = db.prepare('SELECT name FROM companies WHERE id = ?').get(manager.companyId);
  const staff = await api.person({ company: name, role: 'user' });
  const company = manager.companyId;
  const now = Date.now();
  const iso = (ms) => new Date(ms).toISOString();
  const stamp = iso(now);
  const vehicle = Number(
    db
      .prepare(
        `INSERT INTO vehicles (company_id, registration_number, make, model, scope, current_project_id, is_client_vehicle,
           is_active, is_retired, created_by, created_at, updated_at)
         VALUES (?, ?, 'Toyota', 'Hilux', 'company', NULL, 0, 1, 0, NULL, ?, ?)`,
      )
      .run(company, `BN ${company}-GP`, stamp, stamp).lastInsertRowid,
  );
  const shift = db.prepare(
    `INSERT INTO time_logs (company_id, company_user_id, project_id, status, clock_in_time, clock_in_lat, clock_in_lng,
       clock_in_accuracy_m, location_flagged, distance_from_site_m, clock_out_time, clock_out_lat, clock_out_lng,
       overtime_minutes, approval_note, reviewed_by, reviewed_at, created_at, updated_at)
     VALUES (?, ?, ?, 'completed', ?, -26.0186, 28.1105, 6, 0, 22, ?, -26.0187, 28.1106, NULL, NULL, NULL, NULL, ?, ?)`,
  );
  const trip = db.prepare(
    `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, time_log_id, status, start_time, start_odometer, start_lat,
       start_lng, end_time, end_odometer, end_lat, end_lng, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'completed', ?, ?, -26.0186, 28.1105, ?, ?, -25.9992, 28.1263, ?, ?)`,
  );
  const move = db.prepare(
    `INSERT INTO site_movements (company_id, company_user_id, time_log_id, trip_log_id, location_id, custom_location_name,
       movement_type, latitude, longitude, recorded_at, location_flagged, distance_from_location_m, created_at)
     VALUES (?, ?, ?, ?, NULL, 'Quarry gate', ?, -25.9992, 28.1263, ?, 0, NULL, ?)`,
  );
  // Spread over the last six days, so the list's default period ("7 days") shows every one.
  const step = (6 * DAY) / count;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const start = now - 3600 * 1000 - i * step;
      const end = start + Math.min(step, 3600 * 1000) * 0.9;
      const shiftId = Number(
        shift.run(
          company,
          staff.userId,
          staff.primaryProjectId,
          iso(start),
          iso(end),
          iso(start),
          stamp,
        ).lastInsertRowid,
      );
      const tripId = Number(
        trip.run(
          company,
          vehicle,
          staff.userId,
          shiftId,
          iso(start),
          1000 + i * 10,
          iso(end),
          1005 + i * 10,
          iso(start),
          stamp,
        ).lastInsertRowid,
      );
      move.run(
        company,
        staff.userId,
        shiftId,
        tripId,
        i % 2 ? 'arrival' : 'departure',
        iso(end),
        stamp,
      );
    }
  })();
  return { count, staff, manager };
}

// Each list: who opens it, where, and the text every row carries once (a button of its card).
const LISTS = [
  { name: 'history', path: '/history', who: (c) => c.staff, rowText: 'Share to WhatsApp' },
  { name: 'approve-hours', path: '/approve-hours', who: (c) => c.manager, rowText: '✗ Reject' },
];

function openList(browser, baseUrl, list, company) {
  const row = (page) => page.getByText(list.rowText, { exact: true }).first();
  return timedOpen(browser, baseUrl, list.who(company), list.path, {
    ready: (page) => row(page).waitFor({ state: 'visible', timeout: 60000 }),
    after: async (page) => ({
      ...(await drawnAndFitting(page, '*', list.rowText)),
      // The service's answers of this open: the slowest, and the bytes of them all.
      ...(await page.evaluate(() => {
        const api = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.startsWith('/api/'));
        return {
          apiMs: Math.round(Math.max(0, ...api.map((e) => e.responseEnd - e.startTime))),
          apiKb: Math.round(api.reduce((n, e) => n + (e.encodedBodySize || 0), 0) / 1024),
        };
      })),
    }),
  });
}

benchMain('bench:lists', async ({ api, service, launch }) => {
  console.log(`bench:lists seeding ${SMALL} and ${BIG} shifts, trips and movements...`);
  const db = new Database(path.join(service.dataDir, 'halvex.db'));
  db.pragma('busy_timeout = 5000');
  let small;
  let big;
  try {
    small = await seedCompany(api, db, SMALL);
    big = await seedCompany(api, db, BIG);
  } finally {
    db.close();
  }
  const browser = await launch();
  let ok = true;
  const lines = [];
  const only = process.argv.slice(2);
  for (const list of LISTS.filter((l) => !only.length || only.some((o) => l.name.includes(o)))) {
    const runs = await alternate(
      [small, big],
      (c) => c.count,
      (c) => openList(browser, service.url, list, c),
    );
    const at = (n) => median(runs.get(n).map((x) => x.ms));
    for (const n of [SMALL, BIG]) {
      const rs = runs.get(n);
      console.log(
        `  ${list.name.padEnd(13)} ${String(n).padStart(5)} records: first row in ${at(n)} ms (median of ${rs.length}; ${rs.map((x) => x.ms).join(', ')}), ` +
          `rows drawn ${Math.max(...rs.map((x) => x.drawn))}, fitting ${Math.min(...rs.map((x) => x.fit))}, ` +
          `slowest service answer ${median(rs.map((x) => x.apiMs))} ms, ${Math.max(...rs.map((x) => x.apiKb))} KB from the service`,
      );
    }
    const ratio = at(BIG) / at(SMALL);
    const pass = ratio <= LIMIT;
    if (!pass) ok = false;
    lines.push(
      `bench:lists ${list.name} ${BIG} against ${SMALL}: ${ratio.toFixed(2)}x (limit ${LIMIT}x) ${pass ? 'ok' : 'FAILED'}`,
    );
  }
  for (const l of lines) console.log(l);
  return ok;
});
