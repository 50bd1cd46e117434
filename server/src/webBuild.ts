import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './config';

/** What the web export is built from: when any of it is newer than the export, it is built again. */
const SOURCES = [
  'routes',
  'components',
  'services',
  'theme',
  'platform',
  'variants',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package.json',
];

function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    // Tests and their fakes are not part of the export.
    if (
      entry === 'node_modules' ||
      entry === '__mocks__' ||
      entry.startsWith('.') ||
      /\.test\.tsx?$/.test(entry)
    )
      continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Whether `dist/index.html` (or the given web dir's) is missing or older than any source. */
export function webBuildStale(webDir = path.join(REPO_ROOT, 'dist')): boolean {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(REPO_ROOT, s)) > built);
}

/**
 * Exports the app for the browser when the export is missing or out of date. A failed export is
 * reported and the service starts anyway (the API works without the web app).
 */
export function ensureWebBuild(webDir = path.join(REPO_ROOT, 'dist')): boolean {
  if (!webBuildStale(webDir)) return true;
  console.log('Building the web app (expo export)...');
  const out = path.relative(REPO_ROOT, webDir) || 'dist';
  const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: process.env,
  });
  if (res.status !== 0) {
    console.error('The web export failed; the service starts without the web app.');
    return false;
  }
  return true;
}
