import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { acceptDocumentsInForce } from '../src/accounts';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { hashToken, newToken } from '../src/http';

/**
 * Report export benchmark: a company with BENCH_SHIFTS (50,000) approved shifts in one month,
 * spread over BENCH_PEOPLE (400) people, exports that month's timesheet over real HTTP. Prints the
 * time to the first byte and to the last, the size, and the service heap's peak growth during the
 * export beside that of an export a tenth the size (streamed, the two stay close; buffered, the
 * big one would grow with its file). Fails when the export takes BENCH_GOAL_MS (2000) or longer.
 */

const num = (v: string | undefined, d: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d;
const SHIFTS = Math.min(num(process.env.BENCH_SHIFTS, 50000), 1000000);
const PEOPLE = Math.min(num(process.env.BENCH_PEOPLE, 400), 10000);
const GOAL_MS = num(process.env.BENCH_GOAL_MS, 2000);

/** The client: downloads the file, counting bytes and lines, while asking for health every 20 ms. */
const CLIENT = `
(async () => {
  const t0 = performance.now();
  let healthMaxMs = 0;
  let downloading = true;
  const health = (async () => {
    while (downloading) {
      const h0 = performance.now();
      await (await fetch(process.env.HEALTH_URL)).text();
      healthMaxMs = Math.max(healthMaxMs, performance.now() - h0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const res = await fetch(process.env.REPORT_URL, {
    headers: { authorization: 'Bearer ' + process.env.REPORT_TOKEN },
  });
  if (res.status !== 200) process.exit(2);
  const reader = res.body.getReader();
  let bytes = 0, lines = 0, firstByteMs = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!bytes) firstByteMs = performance.now() - t0;
    bytes += value.length;
    for (const b of value) if (b === 10) lines++;
  }
  const totalMs = performance.now() - t0;
  downloading = false;
  await health;
  process.stdout.write(JSON.stringify({ firstByteMs, totalMs, bytes, lines, healthMaxMs }));
})();
`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-reports-'));
  const settings = loadSettings({
    ...process.env,
    HALVEX_MODE: 'test',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    SKIP_WEB_BUILD: '1',
  });
  const app = await buildApp(settings);
  const { sql } = app.ctx;
  const now = new Date().toISOString();
  const company = async (name: string) =>
    (await sql.get<{ id: number }>(
      'INSERT INTO companies (name, plan, created_at) VALUES (?, ?, ?) RETURNING id',
      [name, 'full', now],
    ))!.id;
  const big = await company('Big Payroll');
  const small = await company('Small Payroll');
  const tokens: Record<number, string> = {};
  const users: Record<number, number[]> = { [big]: [], [small]: [] };
  const ADD_USER =
    'INSERT INTO users (company_id, full_name, email, role, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id';
  // Many shifts to a statement: one round trip each on PostgreSQL would take minutes.
  const SHIFT_ROW = "(?, ?, 'approved', ?, ?, ?, NULL, ?, ?, ?)";
  const ROWS = 500;
  await sql.tx(async (t) => {
    for (const c of [big, small]) {
      users[c] = [];
      const manager = (await t.get<{ id: number }>(ADD_USER, [
        c,
        `Manager ${c}`,
        `manager${c}@bench.example`,
        'manager',
        now,
      ]))!.id;
      await acceptDocumentsInForce(t, manager);
      const token = newToken();
      await t.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
        hashToken(token),
        manager,
        now,
      ]);
      tokens[c] = token;
      for (let i = 0; i < PEOPLE; i++) {
        users[c].push(
          (await t.get<{ id: number }>(ADD_USER, [
            c,
            `Worker ${c}-${i}`,
            `w${c}-${i}@bench.example`,
            'user',
            now,
          ]))!.id,
        );
      }
    }
    const month = Date.UTC(2026, 2, 1) - 2 * 3600000; // 1 March 00:00 in the default zone
    const spread = 30 * 24 * 3600000;
    for (const [c, count] of [
      [big, SHIFTS],
      [small, Math.round(SHIFTS / 10)],
    ]) {
      for (let from = 0; from < count; from += ROWS) {
        const values: (string | number)[] = [];
        const n = Math.min(ROWS, count - from);
        for (let i = from; i < from + n; i++) {
          const start = month + Math.floor((i / count) * spread);
          const inIso = new Date(start).toISOString();
          const outIso = new Date(start + 9 * 3600000).toISOString();
          values.push(c, users[c][i % PEOPLE], inIso, outIso, 60, outIso, inIso, outIso);
        }
        await t.run(
          `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, clock_out_time, overtime_minutes,
                  reviewed_by, reviewed_at, created_at, updated_at)
           VALUES ${Array(n).fill(SHIFT_ROW).join(', ')}`,
          values,
        );
      }
    }
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });

  // The download runs in a child process, as a phone or browser would: a client in this
  // process would share the service's event loop and distort the times.
  async function exportMonth(c: number) {
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const child = spawn(process.execPath, ['-e', CLIENT], {
      env: {
        ...process.env,
        REPORT_URL: `${url}/api/reports/timesheet.csv?period=range&from=2026-03-01&to=2026-03-31`,
        HEALTH_URL: `${url}/api/health`,
        REPORT_TOKEN: tokens[c],
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    clearInterval(sampler);
    if (code !== 0) throw new Error(`the download failed (${code})`);
    const r = JSON.parse(out) as {
      firstByteMs: number;
      totalMs: number;
      bytes: number;
      lines: number;
      healthMaxMs: number;
    };
    return { ...r, heapPeakMb: (peak - heapBefore) / 1048576 };
  }

  await exportMonth(small); // warm-up
  const smallRun = await exportMonth(small);
  const bigRun = await exportMonth(big);
  const fmt = (r: typeof bigRun) =>
    `${r.lines - 1} lines, ${(r.bytes / 1048576).toFixed(1)} MB: first byte ${r.firstByteMs.toFixed(0)} ms, ` +
    `whole file ${r.totalMs.toFixed(0)} ms, service heap peak +${r.heapPeakMb.toFixed(1)} MB, ` +
    `slowest health call meanwhile ${r.healthMaxMs.toFixed(0)} ms`;
  console.log(`timesheet, ${SHIFTS / 10} shifts: ${fmt(smallRun)}`);
  console.log(`timesheet, ${SHIFTS} shifts: ${fmt(bigRun)}`);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const ok = bigRun.totalMs < GOAL_MS;
  console.log(ok ? `goal met: under ${GOAL_MS} ms` : `GOAL MISSED: ${GOAL_MS} ms`);
  if (!ok) process.exitCode = 1;
}

void main();
