import { spawn } from 'node:child_process';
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
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
];

/** The environment settings `app.config.ts` bakes into a build (the variant among them). */
export const BUILD_SETTINGS = [
  'HALVEX_VARIANT',
  'HALVEX_API_URL',
  'HALVEX_WEB_ORIGIN',
  'HALVEX_MAP_LIBRARY_URL',
  'HALVEX_TILE_URL',
  'HALVEX_TILE_ATTRIBUTION_URL',
  'HALVEX_PUSH_PROJECT_ID',
] as const;

/** Written into the export: the settings it was built with. */
export const STAMP_FILE = 'build-settings.json';

export type BuildSettings = Record<string, string | null>;
/** The environment a build reads; `process.env` or a test's own. */
export type Env = Record<string, string | undefined>;

/** The build settings of this environment; unset ones are null, and so are the bundler's own. */
export function buildSettings(env: Env = process.env): BuildSettings {
  const out: BuildSettings = {};
  for (const key of BUILD_SETTINGS) out[key] = env[key] ?? null;
  // The bundler writes every EXPO_PUBLIC_ setting into the code as well.
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) out[key] = env[key] ?? null;
  }
  return out;
}

/** The settings an export was made with, or null when it carries none (or an unreadable one). */
export function readStamp(webDir: string): BuildSettings | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(webDir, STAMP_FILE), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as BuildSettings)
      : null;
  } catch {
    return null;
  }
}

const sameSettings = (a: BuildSettings, b: BuildSettings): boolean => {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => (a[k] ?? null) === (b[k] ?? null));
};

/** The variant a settings record builds, for messages. */
const variantOf = (s: BuildSettings): string => s.HALVEX_VARIANT ?? 'halvex';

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

/**
 * Why the export in `webDir` must be built again, or null when it is current: missing, made with
 * other build settings (another variant, another address), or older than a source.
 */
export function webBuildReason(
  webDir = path.join(REPO_ROOT, 'dist'),
  env: Env = process.env,
): string | null {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'there is no export yet';
  const stamp = readStamp(webDir);
  const wanted = buildSettings(env);
  if (!stamp) return 'the export does not say which settings it was made with';
  if (!sameSettings(stamp, wanted)) {
    return variantOf(stamp) !== variantOf(wanted)
      ? `the export is the ${variantOf(stamp)} variant`
      : 'the export was made with other build settings';
  }
  const built = fs.statSync(index).mtimeMs;
  if (SOURCES.some((s) => newestMtime(path.join(REPO_ROOT, s)) > built)) {
    return 'the sources changed since the export';
  }
  return null;
}

/** Whether the export in `webDir` is missing, made with other build settings or out of date. */
export function webBuildStale(
  webDir = path.join(REPO_ROOT, 'dist'),
  env: Env = process.env,
): boolean {
  return webBuildReason(webDir, env) != null;
}

/** Runs a command in the repository with its output shown; resolves with its exit code. */
export type Runner = (cmd: string, args: string[], env: Env) => Promise<number>;

const spawnRunner: Runner = (cmd, args, env) =>
  new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: env as NodeJS.ProcessEnv,
    });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });

export type EnsureOptions = {
  env?: Env;
  run?: Runner;
  log?: (line: string) => void;
  /** How often a line says the export is still running. */
  progressEveryMs?: number;
};

/**
 * Exports the app for the browser when the export is missing, out of date or made with other
 * build settings, and stamps the new export with the settings. A failed export is reported and
 * the service starts anyway (the API works without the web app).
 */
export async function ensureWebBuild(
  webDir = path.join(REPO_ROOT, 'dist'),
  opts: EnsureOptions = {},
): Promise<boolean> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const reason = webBuildReason(webDir, env);
  if (reason == null) return true;
  const settings = buildSettings(env);
  const out = path.relative(REPO_ROOT, webDir) || 'dist';
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out];
  log(
    `Building the web app, ${variantOf(settings)} variant (${reason}); ` +
      'the first build takes a minute or two...',
  );
  const started = Date.now();
  const timer = setInterval(() => {
    log(`  still building the web app (${Math.round((Date.now() - started) / 1000)} s)...`);
  }, opts.progressEveryMs ?? 10000);
  let code: number;
  try {
    // A stamp left from an earlier export would vouch for a half-written one.
    fs.rmSync(path.join(webDir, STAMP_FILE), { force: true });
    code = await (opts.run ?? spawnRunner)('npx', args, env);
  } finally {
    clearInterval(timer);
  }
  if (code !== 0 || !fs.existsSync(path.join(webDir, 'index.html'))) {
    log('The web export failed; the service starts without the web app.');
    return false;
  }
  fs.writeFileSync(path.join(webDir, STAMP_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  log(`Web app built in ${Math.round((Date.now() - started) / 1000)} s.`);
  return true;
}
