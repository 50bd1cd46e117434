#!/usr/bin/env node
// Browser tests: builds the web export when stale, starts the reference service on a fresh
// database and a free loopback port, runs every e2e/*.e2e.mjs journey in headless Chromium
// (a fresh phone-sized context each), and ends with one line `e2e: N passed, M failed`.
// Arguments, when given, keep only the journeys whose file or name contains one of them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import pg from 'pg';
import { chromium } from 'playwright-core';

import {
  CHAOS_CONSOLE,
  CHAOS_TIMEOUT_MS,
  chaosControl,
  DEFAULT_CHAOS,
  isExcluded,
  watchScreen,
} from './chaos.mjs';
import { makeApi, makeOutbox, setCurrentFile, tests } from './lib.mjs';
import { phoneContext } from './phones.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const ARTIFACTS = path.join(HERE, 'artifacts');
// An export of its own: others rebuild dist/ while the service serves it, which would pull
// bundles from under a running journey. .data/ is git-ignored.
// E2E_WEB_DIR gives a second run of the same checkout its own, so neither rebuilds the other's.
const WEB_DIR = path.resolve(ROOT, process.env.E2E_WEB_DIR || path.join('.data', 'e2e-web'));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const DEFAULT_TIMEOUT_MS = 90_000;
// A phone on a site in Johannesburg unless a journey says otherwise.
const DEFAULT_GEO = { latitude: -26.1076, longitude: 28.0567, accuracy: 10 };
// Console lines that are the browser's, not the app's and not a fault (none at present: the
// export carries its favicon).
const BROWSER_NOISE = [];
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function fail(message) {
  console.error(`e2e: ${message}`);
  console.log('e2e: 0 passed, 1 failed');
  process.exit(1);
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    fail(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return fail(
    'no Chromium found on PATH (chromium, chromium-browser) and CHROMIUM_PATH is not set. ' +
      'Install it (apt-get install -y chromium) or point CHROMIUM_PATH at the binary.',
  );
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Newest modification time under the app's source folders and build inputs. */
function newestSourceMs() {
  const inputs = [
    'routes',
    'services',
    'components',
    'theme',
    'platform',
    'variants',
    'assets',
    'app.config.ts',
    'index.ts',
    'package.json',
    'babel.config.js',
    'metro.config.js',
  ];
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (path.basename(p) === '__mocks__' || path.basename(p) === 'node_modules') return;
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else if (!/\.test\.tsx?$/.test(p)) newest = Math.max(newest, st.mtimeMs);
  };
  for (const i of inputs) walk(path.join(ROOT, i));
  return newest;
}

/** Runs a build command quietly; on failure shows the end of its output and stops the run. */
function build(cmd, args) {
  const r = spawnSync(cmd, args, {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status === 0 && fs.existsSync(path.join(WEB_DIR, 'index.html'))) return;
  console.error(`${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n').slice(-40).join('\n'));
  fail('the web export failed (npx expo export --platform web).');
}

export function ensureWebBuild() {
  // The service's own build step knows when its export is stale; without it, check here.
  if (fs.existsSync(path.join(ROOT, 'server', 'src', 'webBuild.ts'))) {
    const script = `require('./server/src/webBuild').ensureWebBuild(${JSON.stringify(WEB_DIR)}).then((ok) => process.exit(ok ? 0 : 1))`;
    build(TSX, ['-e', script]);
    return;
  }
  const index = path.join(WEB_DIR, 'index.html');
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= newestSourceMs()) return;
  console.error('e2e: exporting the web build (missing or older than the sources)...');
  build('npx', [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    path.relative(ROOT, WEB_DIR),
  ]);
}

/** Starts the service with a throw-away DATA_DIR; resolves once "/api/health" answers. */
/** Pause and resume of each running service by its address, for journeys where it hangs. */
const handles = new Map();

/**
 * With `TEST_DATABASE_URL` (a postgres:// address), each service of the run gets a fresh database
 * on that server, made empty and dropped when the service stops; without it, SQLite in DATA_DIR.
 */
let databases = 0;
async function scratchDatabase() {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return null;
  const name = `halvex_e2e_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  const drop = async () => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end());
  };
  return { url: url.toString(), drop };
}

export async function startService(chaos, extraEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-e2e-'));
  const database = extraEnv.DATABASE_URL ? null : await scratchDatabase();
  const child = spawn(TSX, [path.join(HERE, 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HALVEX_MODE: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_DIR,
      CHAOS: chaos ?? '',
      // A short escalation ladder, so a journey sees an unanswered alert escalate and then stop.
      PANIC_ESCALATION_SECONDS: process.env.PANIC_ESCALATION_SECONDS ?? '6,45',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), 60_000);
    child.stdout.on('data', (d) => {
      log += d;
      const m = /listening (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (d) => {
      log += d;
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${log}`));
    });
  });
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const stop = async () => {
    try {
      // A paused service would not hear the SIGTERM.
      handles.get(url)?.resume();
    } catch {
      // Gone already.
    }
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop().catch(() => {});
  };
  const pid = Number(/listening \S+ pid (\d+)/.exec(log)?.[1] ?? child.pid);
  const databaseUrl = database?.url ?? extraEnv.DATABASE_URL;
  handles.set(url, {
    databaseUrl,
    /** Another service process over the same database (PostgreSQL only), unseeded. */
    another: () => startService(chaos, { DATABASE_URL: databaseUrl, E2E_SEED: '0' }),
    // SIGSTOP: the service takes connections (the kernel does) and answers none, as one that hangs.
    pause: () => process.kill(pid, 'SIGSTOP'),
    resume: () => process.kill(pid, 'SIGCONT'),
  });
  return {
    url,
    stop,
    dataDir,
    databaseUrl,
    log: () => log,
  };
}

async function loadTests(filters) {
  const files = fs
    .readdirSync(HERE)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort();
  for (const f of files) {
    setCurrentFile(f);
    await import(pathToFileURL(path.join(HERE, f)).href);
  }
  // Journeys of several processes over one database need PostgreSQL.
  const here = tests.filter((t) => !t.options.postgres || process.env.TEST_DATABASE_URL);
  if (!filters.length) return here;
  return here.filter((t) => filters.some((s) => t.file.includes(s) || t.name.includes(s)));
}

function slug(text) {
  return text
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * All a failure says: its message, and the message of what caused it or of each error it gathers
 * (an error that only wraps others would otherwise print as a bare count or an empty line).
 */
export function failureText(error) {
  if (!(error instanceof Error)) return String(error);
  // Playwright's messages carry terminal colours, which a CI log shows as litter.
  const lines = [(error.message || error.name).replace(/\x1b\[[0-9;]*m/g, '')];
  const inner = error instanceof AggregateError ? error.errors : error.cause ? [error.cause] : [];
  for (const e of inner) lines.push(`  ${failureText(e).replace(/\n/g, '\n  ')}`);
  return lines.join('\n');
}

/** Continues a report's lines under the journey's own line. */
const indent = (text) => text.replace(/\n/g, '\n      ');

/**
 * Runs one journey; answers its failure or null. Under chaos (`chaos` true) the answer is
 * `{ error, unsound }`: the journey's own failure, and what made the app unsound meanwhile
 * (page errors, the app's console errors, blank or raw screens).
 */
async function runOne(browser, baseUrl, t, chaos = false) {
  const opts = chaos
    ? {
        ...t.options,
        timeoutMs: Math.min(t.options.timeoutMs ?? CHAOS_TIMEOUT_MS, CHAOS_TIMEOUT_MS),
      }
    : t.options;
  const context = await phoneContext(browser, {
    baseURL: baseUrl,
    geolocation: opts.geolocation ?? DEFAULT_GEO,
    sim: opts.sim ?? {},
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId() } : {}),
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const problems = [];
  const allowed = [...BROWSER_NOISE, ...(opts.allowConsole ?? []), ...(chaos ? CHAOS_CONSOLE : [])];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const where = msg.location()?.url;
    const text = where ? `${msg.text()} [${where}]` : msg.text();
    if (allowed.some((re) => re.test(text))) return;
    problems.push(`console error: ${text}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  const screen = chaos ? watchScreen(page) : null;
  const api = makeApi(baseUrl);
  const outbox = makeOutbox(api);
  let error = null;
  let timer;
  try {
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`timed out after ${opts.timeoutMs ?? DEFAULT_TIMEOUT_MS} ms`)),
        opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
    });
    const service = handles.get(baseUrl);
    await Promise.race([t.fn({ page, context, api, outbox, baseUrl, service }), timeout]);
    if (problems.length && !chaos) throw new Error(problems.join('\n'));
  } catch (err) {
    error = err;
    if (!chaos) {
      // Every problem seen, not only the first: a count or a first line alone says nothing.
      const unsaid = problems.filter((p) => !String(err.message).includes(p));
      if (unsaid.length) err.message += `\n${unsaid.join('\n')}`;
    }
    try {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({
        path: path.join(ARTIFACTS, `${slug(t.file)}--${slug(t.name)}.png`),
        timeout: 5000,
      });
    } catch {
      // a dead page leaves no picture
    }
  } finally {
    clearTimeout(timer);
    if (screen) problems.push(...screen.stop());
    await context.close().catch(() => {});
  }
  return chaos ? { error, unsound: problems } : error;
}

/**
 * Every journey under chaos, then every journey again on a fresh service without chaos (journeys
 * that change a demo user's state can run once per service). Answers the counts and the service
 * now running; a journey counts once, passed only when it held up under chaos and passed after.
 */
async function runChaos(browser, service, selected, spec) {
  const api = makeApi(service.url);
  let passed = 0;
  let failed = 0;
  const held = new Map();
  console.log(`chaos: ${spec}`);
  for (const t of selected) {
    const excluded = isExcluded(t);
    if (excluded) {
      console.log(`  - ${t.file} › ${t.name}: not under chaos (${excluded.reason})`);
      held.set(t, true);
      continue;
    }
    await chaosControl(api, { on: true, clearLog: true });
    const started = Date.now();
    const { error, unsound } = await runOne(browser, service.url, t, true);
    const faults = (await chaosControl(api)).injected;
    const ms = Date.now() - started;
    const kinds = [...new Set(faults.map((f) => f.kind))].join(', ') || 'none';
    const head = `${t.file} › ${t.name} (${ms} ms, ${faults.length} faults: ${kinds})`;
    // Which calls were spoilt, in order: what a stop or an unsound screen most likely follows.
    const spoilt = faults.map((f) => `${f.kind} ${f.method} ${f.url}`);
    if (process.env.CHAOS_VERBOSE) console.log(`      faults: ${spoilt.join('; ') || 'none'}`);
    if (unsound.length || (error && !faults.length)) {
      held.set(t, false);
      const why = [
        ...unsound,
        ...(error ? [failureText(error)] : []),
        ...(spoilt.length ? [`faults injected: ${spoilt.join('; ')}`] : []),
      ];
      console.log(`  ✗ chaos ${head}\n      ${indent(why.join('\n'))}`);
    } else {
      held.set(t, true);
      // The whole of what stopped it: an audit's first line only counts its problems.
      const note = error ? ` — stopped at: ${indent(failureText(error))}` : '';
      console.log(`  ${error ? '~' : '✓'} chaos ${head}${note}`);
    }
  }
  await service.stop();
  const fresh = await startService(null);
  console.log('chaos: off; the same journeys again');
  for (const t of selected) {
    const started = Date.now();
    const error = await runOne(browser, fresh.url, t);
    const ms = Date.now() - started;
    if (error) {
      console.log(
        `  ✗ after ${t.file} › ${t.name} (${ms} ms)\n      ${indent(failureText(error))}`,
      );
    } else console.log(`  ✓ after ${t.file} › ${t.name} (${ms} ms)`);
    if (error || !held.get(t)) failed += 1;
    else passed += 1;
  }
  return { passed, failed, service: fresh };
}

async function main() {
  const args = process.argv.slice(2);
  // `--chaos` runs every journey under chaos mode, then again without; `--chaos=SPEC` sets it.
  const chaosArg = args.find((a) => a === '--chaos' || a.startsWith('--chaos='));
  const filters = args.filter((a) => a !== chaosArg);
  const chaos = !chaosArg
    ? null
    : chaosArg.startsWith('--chaos=')
      ? chaosArg.slice('--chaos='.length)
      : DEFAULT_CHAOS;
  const executablePath = findChromium();
  ensureWebBuild();
  const selected = await loadTests(filters);
  if (!selected.length) fail(`no journeys match ${filters.join(' ') || 'e2e/*.e2e.mjs'}.`);

  let service;
  try {
    service = await startService(chaos);
  } catch (err) {
    fail(String(err.message ?? err));
  }
  let browser;
  let passed = 0;
  let failed = 0;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    if (chaos) ({ passed, failed, service } = await runChaos(browser, service, selected, chaos));
    for (const t of chaos ? [] : selected) {
      const started = Date.now();
      const error = await runOne(browser, service.url, t);
      const ms = Date.now() - started;
      if (error) {
        failed += 1;
        console.log(`  ✗ ${t.file} › ${t.name} (${ms} ms)\n      ${indent(failureText(error))}`);
      } else {
        passed += 1;
        console.log(`  ✓ ${t.file} › ${t.name} (${ms} ms)`);
      }
    }
  } catch (err) {
    failed += 1;
    console.error(`e2e: ${err.message ?? err}`);
  } finally {
    await browser?.close().catch(() => {});
    await service.stop();
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

// Run as a script it runs the journeys; imported (the benchmarks) it only lends its helpers.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // A journey that outlived its time-out keeps running against a closed context; what it throws
  // then belongs to a result already counted.
  process.on('unhandledRejection', () => {});
  main().catch((err) => fail(String(err?.stack ?? err)));
}
