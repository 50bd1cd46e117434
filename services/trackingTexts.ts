// Texts of the tracking set-up and scanner-only screens, worked out from plain records.
import type { ServiceStats, SyncResult } from './backgroundTracking';
import type { ScannerStatus } from './scannerBridge';

const MAKER_TIPS: { words: string[]; tip: (appName: string) => string }[] = [
  {
    words: ['xiaomi', 'redmi', 'poco'],
    tip: () => 'Xiaomi: in App info turn Autostart on, and set Battery saver to "No restrictions".',
  },
  {
    words: ['huawei', 'honor'],
    tip: (app) =>
      `Huawei: in Battery > App launch, set ${app} to "Manage manually" and allow all three options.`,
  },
  {
    words: ['oppo', 'realme', 'oneplus'],
    tip: () =>
      'Oppo, Realme and OnePlus: in App info > Battery, allow background activity and auto launch.',
  },
  {
    words: ['vivo'],
    tip: (app) => `Vivo: in Battery > Background power consumption, allow ${app}.`,
  },
  {
    words: ['samsung'],
    tip: (app) =>
      `Samsung: in App info > Battery choose "Unrestricted", and make sure ${app} is not in "Sleeping apps".`,
  },
];

/** The maker's extra battery step, or null when the maker needs none we know of. */
export function makerTip(maker: string | null | undefined, appName: string): string | null {
  const name = (maker ?? '').toLowerCase();
  if (!name) return null;
  const row = MAKER_TIPS.find((r) => r.words.some((w) => name.includes(w)));
  return row ? row.tip(appName) : null;
}

/**
 * What the set-up screen says before it asks for location all the time, true to what this phone
 * does: `always` when the company has it listen for tags off duty too (the last status read), null
 * before the phone knows.
 */
export function locationDisclosure(always: boolean | null): string {
  if (always === false)
    return 'Needed so your position is shared while the app is closed or the phone is locked. It is only sent while you are clocked in or on a trip.';
  if (always === true)
    return 'Needed so the app can listen for asset tags while it is closed or the phone is locked. Your company has this phone listen all the time, so your location is used around the clock and sent with every report of the tags it hears. While you are clocked in or on a trip, your position is shared as well.';
  return 'Needed so the app works while it is closed or the phone is locked. Your position is shared while you are clocked in or on a trip. If your company has phones listen for asset tags all the time, your location is also used around the clock and sent with every report of the tags heard.';
}

function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function toMs(value: string | number | null | undefined): number | null {
  if (value == null || value === '') return null;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The set-up screen's time: "just now" under a minute, minutes under an hour, else the clock. */
export function setupTimeText(value: string | number | null | undefined, now = Date.now()): string {
  const ms = toMs(value);
  if (ms == null) return 'not yet';
  const minutes = Math.max(0, Math.floor((now - ms) / 60000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return clock(ms);
}

/** The scanner screen's time: seconds decide "just now", then minutes, then the clock. */
export function scannerTimeText(
  value: string | number | null | undefined,
  now = Date.now(),
): string {
  const ms = toMs(value);
  if (ms == null) return 'not yet';
  const seconds = Math.max(0, Math.floor((now - ms) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return clock(ms);
}

/** The set-up screen's state text of the background service. */
export function serviceStateText(
  running: boolean,
  scannerMode: boolean,
  result: SyncResult | null,
): string {
  if (running && scannerMode)
    return 'On, all the time. This phone listens for asset tags and reports them; it shares no position of its own.';
  if (running)
    return 'On. Your location is shared every few minutes and tags nearby are reported, until you clock out or end the trip.';
  if (result === 'off_duty')
    return 'Off. It switches on by itself when you clock in or start a trip.';
  if (result === 'needs_permission')
    return 'Waiting for the steps below. You are on duty, but the phone has not allowed it yet.';
  if (result === 'error')
    return 'Could not check with the server. Check your connection and tap "Check again".';
  return 'Checking...';
}

export function statsLine(stats: ServiceStats, now = Date.now()): string {
  const base = `Tags heard today: ${stats.tagsToday.length} · Last update: ${setupTimeText(stats.lastSentAt, now)}`;
  return stats.lastError ? `${base} · Last problem: ${stats.lastError}` : base;
}

export function lockedScreenLine(status: ScannerStatus | null, now = Date.now()): string {
  if (!status)
    return 'This version of the app listens for tags only while the screen is on. Install the latest version.';
  let line = `Locked-screen tag scan: ${status.running ? `on (${status.filters} filters)` : 'off'}`;
  if (status.lastResultAt != null)
    line += ` · Last tag heard: ${setupTimeText(status.lastResultAt, now)}`;
  if (status.lastError) line += ` · ${status.lastError}`;
  return line;
}

export const NO_LOCKED_SCAN =
  'This version of the app cannot scan with the screen locked. Install the latest version.';
export const NOT_ALLOWED =
  'The phone has not allowed location "all the time" or Nearby devices yet.';
export const BLUETOOTH_OFF = 'Bluetooth is off. Switch it on to hear tags.';
export const NO_SERVER =
  'Could not reach the server. Tags heard are kept and sent when the connection is back.';

/** What keeps the scanner-only phone from scanning, the first that applies, or null. */
export function scannerProblem(
  available: boolean,
  result: SyncResult | null,
  status: ScannerStatus | null,
): string | null {
  if (!available) return NO_LOCKED_SCAN;
  if (result === 'needs_permission') return NOT_ALLOWED;
  if (status && status.permission === false) return NOT_ALLOWED;
  if (status && status.bluetoothOn !== true) return BLUETOOTH_OFF;
  if (result === 'error') return NO_SERVER;
  return null;
}

export function kindLabel(kind: string | null | undefined): string {
  if (kind === 'ibeacon') return 'iBeacon';
  if (kind === 'eddystone') return 'Eddystone';
  return 'Tag';
}
