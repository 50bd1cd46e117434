#!/usr/bin/env node
// The cost benchmarks (`npm run bench [bundle] [start] [service] [engines] [panic] [lists] [background] [reports]`, all by
// default),
// each side by side with a bare counterpart measured in the same run, each printing its figures
// and its ratio last. Not part of `npm test`: they take minutes and their figures depend on the
// machine. bench/README.md holds the figures of one run.
//   bundle   `expo export` of the app and of bench/bare (Android Hermes and web): raw and gzip
//            sizes, the ratios, and the packages that weigh most in the app's web bundle
//   start    both web builds in headless Chromium, from navigation to a sign-in field that takes
//            input: median of BENCH_RUNS (15) alternating runs, without and with a 4x CPU slowdown
//   service  `npm run bench:server` (sighting ingest, the live map, sign-ins beside sightings)
//   engines  `npm run bench:engines`: the service on SQLite and on PostgreSQL side by side (sighting
//            ingest, the live map, sign-ins), and two processes on one PostgreSQL against one
//   panic    `npm run bench:panic`: 200 panic alerts from 50 phones beside 200 phones reporting
//            sightings; the share whose push was handed over within 10 s and 40 s, and the p99
//   lists    `npm run bench:assets` (the asset list with 50 and 5,000 assets), then
//            e2e/bench/lists.mjs (the history and approve-hours lists with 50 and 5,000 records)
//   background  bench/backgroundTask.bench.ts: service calls under 10,000 deliveries, and the
//            time of one run with a full queue
//   reports  `npm run bench:reports`: a month's timesheet of 50,000 shifts beside one of 5,000
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/run.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const BARE = path.join(HERE, 'bare');
const OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-'));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 15);
/** The start's goal: the app's median time at most this many times the bare app's. */
const START_GOAL = 1.3;
const FIELD = 'Enter your username or email';

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const ratio = (a, b) => (b ? (a / b).toFixed(2) : 'n/a');
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function exportBuild(cwd, platform, outDir, extra = []) {
  const started = Date.now();
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...extra],
    {
      cwd,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (r.status !== 0) {
    console.error(`${r.stdout}${r.stderr}`.split('\n').slice(-30).join('\n'));
    throw new Error(`expo export --platform ${platform} failed in ${cwd}`);
  }
  console.log(
    `  exported ${path.relative(ROOT, cwd) || 'app'} for ${platform} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return outDir;
}

/** The JavaScript (or Hermes bytecode) of an export: total raw and gzip bytes. */
function bundleSize(outDir, platform) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  let raw = 0;
  let gzip = 0;
  for (const f of fs.readdirSync(dir)) {
    if (!/\.(js|hbc)$/.test(f)) continue;
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of the generated bundle per package, attributed through the source map's mappings. */
function weightsFromSourceMap(mapFile, bundleFile) {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const lines = fs.readFileSync(bundleFile, 'utf8').split('\n');
  const owner = map.sources.map((s) => {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(s);
    return m ? m[1] : '(app)';
  });
  const weights = new Map();
  let source = 0;
  map.mappings.split(';').forEach((line, li) => {
    const segs = [];
    let col = 0;
    for (const seg of line.split(',')) {
      if (!seg) continue;
      const vals = [];
      let v = 0;
      let shift = 0;
      for (const ch of seg) {
        const d = B64.indexOf(ch);
        v += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          vals.push(v & 1 ? -(v >>> 1) : v >>> 1);
          v = 0;
          shift = 0;
        }
      }
      col += vals[0];
      if (vals.length > 1) source += vals[1];
      segs.push([col, vals.length > 1 ? source : -1]);
    }
    const len = (lines[li] ?? '').length;
    segs.forEach(([c, s], i) => {
      if (s < 0) return;
      const end = i + 1 < segs.length ? segs[i + 1][0] : len;
      weights.set(owner[s], (weights.get(owner[s]) ?? 0) + Math.max(0, end - c));
    });
  });
  return [...weights.entries()].sort((a, b) => b[1] - a[1]);
}

async function benchBundle() {
  console.log('\n== bundle (expo export, the app against bench/bare)');
  const rows = [];
  for (const platform of ['android', 'web']) {
    const app = exportBuild(
      ROOT,
      platform,
      path.join(OUT, `app-${platform}`),
      platform === 'web' ? ['--source-maps'] : [],
    );
    const bare = exportBuild(BARE, platform, path.join(OUT, `bare-${platform}`));
    rows.push({ platform, app: bundleSize(app, platform), bare: bundleSize(bare, platform) });
  }
  const webDir = path.join(OUT, 'app-web', '_expo', 'static', 'js', 'web');
  const js = fs.readdirSync(webDir).find((f) => f.endsWith('.js'));
  const mapFile = fs.readdirSync(webDir).find((f) => f.endsWith('.map'));
  if (js && mapFile) {
    const top = weightsFromSourceMap(path.join(webDir, mapFile), path.join(webDir, js)).slice(
      0,
      12,
    );
    console.log("  heaviest parts of the app's web bundle (minified bytes):");
    for (const [name, bytes] of top) console.log(`    ${name.padEnd(40)} ${kb(bytes)}`);
  }
  for (const r of rows) {
    console.log(
      `  ${r.platform.padEnd(8)} app ${kb(r.app.raw)} (gzip ${kb(r.app.gzip)})  bare ${kb(r.bare.raw)} (gzip ${kb(r.bare.gzip)})  ratio ${ratio(r.app.raw, r.bare.raw)} (gzip ${ratio(r.app.gzip, r.bare.gzip)})`,
    );
  }
  return { webApp: path.join(OUT, 'app-web'), webBare: path.join(OUT, 'bare-web') };
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** A plain static server for one export (the same for both, so only the builds differ). */
function serve(dir) {
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (p.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    let file = path.join(dir, p);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() }),
    ),
  );
}

// In the page from its first script on: the moment the sign-in field shows, with no splash over
// it, and takes the focus.
const WATCH = (field) => {
  const look = () => {
    const el = document.querySelector(`input[placeholder="${field}"]`);
    if (el && el.offsetParent !== null && !document.querySelector('[data-testid="splash"]')) {
      el.focus();
      if (document.activeElement === el) {
        globalThis.__formReady = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

async function loadOnce(browser, url, slowdown) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  try {
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.addInitScript(WATCH, FIELD);
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__formReady != null, null, { timeout: 60_000 });
    return await page.evaluate(() => globalThis.__formReady);
  } finally {
    await context.close();
  }
}

async function benchStart(dirs) {
  console.log(
    `\n== start (headless Chromium, navigation to a sign-in field that takes input, median of ${RUNS})`,
  );
  const webApp = dirs?.webApp ?? exportBuild(ROOT, 'web', path.join(OUT, 'app-web'));
  const webBare = dirs?.webBare ?? exportBuild(BARE, 'web', path.join(OUT, 'bare-web'));
  const [app, bare] = await Promise.all([serve(webApp), serve(webBare)]);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const slowdown of [1, 4]) {
      await loadOnce(browser, app.url, slowdown);
      await loadOnce(browser, bare.url, slowdown);
      const a = [];
      const b = [];
      // Pairs in turn app first and bare first, so neither gains from always coming second.
      for (let i = 0; i < RUNS; i++) {
        if (i % 2 === 0) {
          a.push(await loadOnce(browser, app.url, slowdown));
          b.push(await loadOnce(browser, bare.url, slowdown));
        } else {
          b.push(await loadOnce(browser, bare.url, slowdown));
          a.push(await loadOnce(browser, app.url, slowdown));
        }
      }
      const pairs = a.map((x, i) => x / b[i]);
      // Judged on the pairs: each app run against the bare run beside it, so a machine that slows
      // down or speeds up during the runs moves both sides of a pair alike.
      const verdict = median(pairs);
      console.log(
        `  CPU ${slowdown}x  app ${median(a).toFixed(0)} ms (${Math.min(...a).toFixed(0)}–${Math.max(...a).toFixed(0)})  bare ${median(b).toFixed(0)} ms (${Math.min(...b).toFixed(0)}–${Math.max(...b).toFixed(0)})  ratio ${ratio(median(a), median(b))} (pairwise min / median / max ${Math.min(...pairs).toFixed(2)} / ${median(pairs).toFixed(2)} / ${Math.max(...pairs).toFixed(2)}; goal at most ${START_GOAL}: ${verdict <= START_GOAL ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await browser.close();
    app.close();
    bare.close();
  }
}

function runScript(name) {
  console.log(`\n== ${name}`);
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', name], { cwd: ROOT, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

function runNode(file) {
  console.log(`\n== ${file}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, file)], { cwd: ROOT, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

function runJest() {
  console.log("\n== background task (the task in the app's Jest set-up, service answers faked)");
  return new Promise((resolve) => {
    const child = spawn('npx', ['jest', '--config', 'bench/jest.config.js'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main() {
  const wanted = process.argv.slice(2);
  const on = (part) => !wanted.length || wanted.includes(part);
  let failed = 0;
  let dirs = null;
  try {
    if (on('bundle')) dirs = await benchBundle();
    if (on('start')) await benchStart(dirs);
    if (on('service')) failed += (await runScript('bench:server')) ? 1 : 0;
    if (on('engines')) failed += (await runScript('bench:engines')) ? 1 : 0;
    if (on('panic')) failed += (await runScript('bench:panic')) ? 1 : 0;
    if (on('lists')) {
      failed += (await runScript('bench:assets')) ? 1 : 0;
      failed += (await runNode('e2e/bench/lists.mjs')) ? 1 : 0;
    }
    if (on('background')) failed += (await runJest()) ? 1 : 0;
    if (on('reports')) failed += (await runScript('bench:reports')) ? 1 : 0;
  } finally {
    fs.rmSync(OUT, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  fs.rmSync(OUT, { recursive: true, force: true });
  process.exit(1);
});
