import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from '../src/config';
import {
  BUILD_SETTINGS,
  buildSettings,
  ensureWebBuild,
  readStamp,
  STAMP_FILE,
  webBuildStale,
} from '../src/webBuild';
import type { Env, Runner } from '../src/webBuild';

/**
 * In seconds, as utimesSync expects, and a day ahead, so that no source file is newer than the
 * page and the stamp alone decides.
 */
const FUTURE = Date.now() / 1000 + 86400;
/**
 * Each scratch folder is noted here as it is made, so that afterAll also removes those of failed
 * tests.
 */
const made: string[] = [];
afterAll(() => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A scratch export folder: a page newer than every source, stamped with `settings` unless null. */
function exportDir(settings: object | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-web-'));
  made.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  fs.utimesSync(path.join(dir, 'index.html'), FUTURE, FUTURE);
  if (settings) fs.writeFileSync(path.join(dir, STAMP_FILE), JSON.stringify(settings));
  return dir;
}

/** An export command that writes a fresh page after `ms` and answers `code`. */
function fakeExport(code = 0, ms = 0) {
  const calls: { args: string[]; env: Env }[] = [];
  const run: Runner = async (_cmd, args, env) => {
    calls.push({ args, env });
    await new Promise((r) => setTimeout(r, ms));
    // The folder is the argument after --output-dir. An absolute path is kept as it is; a relative
    // one is taken from the repository root.
    const out = path.resolve(REPO_ROOT, args[args.indexOf('--output-dir') + 1]);
    // A failing run leaves the folder as it found it and only reports its code.
    if (code === 0) {
      fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html>');
      fs.utimesSync(path.join(out, 'index.html'), FUTURE, FUTURE);
    }
    return code;
  };
  return { run, calls };
}

const NORMAL = {};
const PARTNER = { HALVEX_VARIANT: 'pellor' };

describe('the web export check', () => {
  it.each([
    ['made with the same settings', false, buildSettings(NORMAL), NORMAL],
    ['of the normal build, the partner wanted', true, buildSettings(NORMAL), PARTNER],
    ['of the partner build, the normal wanted', true, buildSettings(PARTNER), NORMAL],
    [
      'with another service address',
      true,
      buildSettings(NORMAL),
      { HALVEX_API_URL: 'https://a.example' },
    ],
    ['with a public bundler setting added', true, buildSettings(NORMAL), { EXPO_PUBLIC_X: '1' }],
    ['without a stamp', true, null, NORMAL],
  ])('an export %s is stale: %p', (_case, stale, stamp, env) => {
    expect(webBuildStale(exportDir(stamp), env)).toBe(stale);
  });

  it('names every setting the app configuration reads from the environment', () => {
    const config = fs.readFileSync(path.join(REPO_ROOT, 'app.config.ts'), 'utf8');
    const read = [...new Set([...config.matchAll(/env\.(HALVEX_\w+)/g)].map((m) => m[1]))];
    // arrayContaining with an empty list matches everything, so without this check a pattern that
    // found nothing would let the test pass.
    expect(read.length).toBeGreaterThan(0);
    // Checks one direction only: BUILD_SETTINGS may hold more names than the configuration reads,
    // but not fewer.
    expect([...BUILD_SETTINGS].sort()).toEqual(expect.arrayContaining(read.sort()));
  });
});

describe('building the export', () => {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // Emptied in place, because log keeps pushing to this same array.
  beforeEach(() => {
    lines.length = 0;
  });

  it('rebuilds the normal export for the partner variant, then stamps it', async () => {
    const dir = exportDir(buildSettings(NORMAL));
    const exporter = fakeExport();
    expect(await ensureWebBuild(dir, { env: PARTNER, run: exporter.run, log })).toBe(true);
    expect(exporter.calls).toHaveLength(1);
    expect(exporter.calls[0].args).toEqual(expect.arrayContaining(['export', '--output-dir']));
    expect(exporter.calls[0].env.HALVEX_VARIANT).toBe('pellor');
    expect(readStamp(dir)).toEqual(buildSettings(PARTNER));
    expect(lines[0]).toMatch(/pellor variant \(the export is the halvex variant\)/);

    // Now current: a second start builds nothing.
    expect(await ensureWebBuild(dir, { env: PARTNER, run: exporter.run, log })).toBe(true);
    expect(exporter.calls).toHaveLength(1);
  });

  it('rebuilds an export older than the sources under the same settings', async () => {
    const dir = exportDir(buildSettings(NORMAL));
    // Dates the page to one second after the epoch. The stamp still matches, so age is the only
    // reason left to rebuild.
    fs.utimesSync(path.join(dir, 'index.html'), 1, 1);
    const exporter = fakeExport();
    expect(await ensureWebBuild(dir, { env: NORMAL, run: exporter.run, log })).toBe(true);
    expect(exporter.calls).toHaveLength(1);
    expect(lines[0]).toMatch(/the sources changed since the export/);
  });

  it('says it is still building while the export runs', async () => {
    const dir = exportDir(null);
    // The run takes 120 ms against a progress step of 30 ms, which leaves room for several
    // progress lines before it ends.
    const exporter = fakeExport(0, 120);
    await ensureWebBuild(dir, { env: NORMAL, run: exporter.run, log, progressEveryMs: 30 });
    expect(lines.some((l) => /^ {2}still building the web app \(\d+ s\)\.\.\.$/.test(l))).toBe(
      true,
    );
    expect(lines[lines.length - 1]).toMatch(/^Web app built in \d+ s\.$/);
  });

  it('a failed export leaves no stamp, so the next start tries again', async () => {
    const dir = exportDir(buildSettings(NORMAL));
    const exporter = fakeExport(1);
    expect(await ensureWebBuild(dir, { env: PARTNER, run: exporter.run, log })).toBe(false);
    // The old stamp has to go as well. If it stayed, a folder left by a failed partner build would
    // pass as a current normal export, which the next check rules out.
    expect(readStamp(dir)).toBeNull();
    expect(webBuildStale(dir, NORMAL)).toBe(true);
    expect(lines[lines.length - 1]).toMatch(/failed/);
  });
});

describe('the bundler cache', () => {
  /** The cache version the bundler configuration gives under `env`. */
  function cacheVersion(env: Env): string {
    // A copy is needed, since process.env is a live object and the lines below change it.
    const saved = { ...process.env };
    let version = '';
    try {
      // Settings from the shell that runs the tests are dropped, so that only env shapes the
      // version.
      for (const k of Object.keys(process.env)) {
        if (k.startsWith('HALVEX_') || k.startsWith('EXPO_PUBLIC_')) delete process.env[k];
      }
      Object.assign(process.env, env);
      // A fresh module registry makes the configuration run again under this environment; a plain
      // require could return the result of an earlier call.
      jest.isolateModules(() => {
        version = String(jest.requireActual(path.join(REPO_ROOT, 'metro.config.js')).cacheVersion);
      });
    } finally {
      // Assigning the saved values cannot remove keys that were added, so those are deleted first.
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
    }
    return version;
  }

  it('keeps one cache per set of build settings, so a variant never reuses the other one', () => {
    const versions = [NORMAL, PARTNER, { HALVEX_API_URL: 'https://a.example' }].map(cacheVersion);
    expect(new Set(versions).size).toBe(3);
    // Asking again for the same settings must give the same version; otherwise the cache would
    // never be reused.
    expect(cacheVersion(PARTNER)).toBe(versions[1]);
  });
});
