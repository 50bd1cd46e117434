// Generates the Android project in a scratch copy of the repository (offline, no install), checks
// that its manifest asks for what background tracking and tag scanning need, that it drops what
// the app must not ask for (also where a library's own manifest asks for it: the build merges
// those in unless the app's manifest removes them), and that the classic Bluetooth pair stops at
// Android 11; then throws the copy away. Exit code 1 names each fault.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const NEEDED = [
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'ACCESS_FINE_LOCATION',
  'POST_NOTIFICATIONS',
  'CAMERA',
];
/** Never in the built app: photos come through the system picker, nothing draws over other apps. */
const ABSENT = [
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'SYSTEM_ALERT_WINDOW',
];
/** Asked only up to this API level (the nearby-devices pair replaces them from Android 12). */
const CAPPED = { BLUETOOTH: 30, BLUETOOTH_ADMIN: 30 };

/** Every uses-permission entry of a manifest: its short name and its attributes. */
function permissionEntries(xml) {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*?)\/?>/gs)].flatMap((m) => {
    const attrs = Object.fromEntries(
      [...m[1].matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]]),
    );
    const name = /^android\.permission\.([A-Z_]+)$/.exec(attrs['android:name'] ?? '');
    return name ? [{ name: name[1], attrs }] : [];
  });
}

/** The manifests of the libraries the app depends on, which the build merges into its own. */
function libraryManifests() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies ?? {}).flatMap((dep) => {
    const file = path.join(root, 'node_modules', dep, 'android/src/main/AndroidManifest.xml');
    return fs.existsSync(file) ? [{ dep, xml: fs.readFileSync(file, 'utf8') }] : [];
  });
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-prebuild-'));
try {
  // The files git knows, as they are in the working tree; node_modules is shared, not copied.
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
    },
  )
    .toString()
    .split('\0')
    .filter((f) => f && fs.existsSync(path.join(root, f)));
  for (const f of files) {
    const to = path.join(scratch, f);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(root, f), to);
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const manifest = fs.readFileSync(
    path.join(scratch, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const faults = [];
  const entries = permissionEntries(manifest);
  const removedHere = (e) => e.attrs['tools:node'] === 'remove';
  const asked = new Set(entries.filter((e) => !removedHere(e)).map((e) => e.name));
  const missing = NEEDED.filter((p) => !asked.has(p));
  const services = [...manifest.matchAll(/<service\s[^>]*>/g)].map((m) => m[0]);
  if (!services.some((s) => /android:foregroundServiceType="[^"]*\blocation\b/.test(s)))
    missing.push('a service of foregroundServiceType "location"');
  if (missing.length > 0) faults.push(`missing: ${missing.join(', ')}`);

  const libraries = libraryManifests().map((l) => ({ ...l, entries: permissionEntries(l.xml) }));
  for (const name of ABSENT) {
    if (asked.has(name)) faults.push(`${name} is asked for`);
    const removed = entries.some((e) => e.name === name && removedHere(e));
    for (const lib of libraries) {
      if (!removed && lib.entries.some((e) => e.name === name))
        faults.push(`${name} comes from ${lib.dep} and is not removed`);
    }
  }
  for (const [name, max] of Object.entries(CAPPED)) {
    const own = entries.find((e) => e.name === name && !removedHere(e));
    // The app's own entry decides (it replaces a library's cap); without one, every library's.
    const caps = own ? [own] : libraries.flatMap((l) => l.entries.filter((e) => e.name === name));
    for (const e of caps) {
      const cap = Number(e.attrs['android:maxSdkVersion']);
      if (!(cap <= max)) faults.push(`${name} must carry android:maxSdkVersion="${max}"`);
    }
  }

  if (faults.length > 0) {
    console.error(`Android manifest: ${faults.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log(
      `Android manifest has ${NEEDED.join(', ')} and the location service; ` +
        `removes ${ABSENT.join(', ')}; caps ${Object.keys(CAPPED).join(', ')}.`,
    );
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
