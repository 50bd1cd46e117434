// Generates the Android project in a scratch copy of the repository (offline, no install), checks
// that its manifest asks for what background tracking and tag scanning need, and throws the copy
// away. Exit code 1 names what is missing.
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
  const asked = new Set(
    [
      ...manifest.matchAll(
        /<uses-permission(?:-sdk-23)?\s[^>]*android:name="android\.permission\.([A-Z_]+)"/g,
      ),
    ]
      .filter((m) => !/tools:node="remove"/.test(m[0]))
      .map((m) => m[1]),
  );
  const missing = NEEDED.filter((p) => !asked.has(p));
  const services = [...manifest.matchAll(/<service\s[^>]*>/g)].map((m) => m[0]);
  if (!services.some((s) => /android:foregroundServiceType="[^"]*\blocation\b/.test(s)))
    missing.push('a service of foregroundServiceType "location"');
  if (missing.length > 0) {
    console.error(`Android manifest is missing: ${missing.join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log(`Android manifest has ${NEEDED.join(', ')} and the location service.`);
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
