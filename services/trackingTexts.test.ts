/*
 * Pins the wording shown about background tracking and tag scanning: maker tips, times, status
 * lines, problems and the location disclosure. The functions get what they need as arguments, the
 * current time included, so the cases are plain tables without a fake service or store. Long texts
 * are matched by their opening or by key phrases, the short ones in full.
 */
import type { ScannerStatus } from './scannerBridge';
import {
  BLUETOOTH_OFF,
  kindLabel,
  locationDisclosure,
  lockedScreenLine,
  makerTip,
  NO_LOCKED_SCAN,
  NO_SERVER,
  NOT_ALLOWED,
  scannerProblem,
  scannerTimeText,
  serviceStateText,
  setupTimeText,
  statsLine,
} from './trackingTexts';

/**
 * 12:00 in Johannesburg, two hours ahead of UTC, so a moment 60 minutes earlier reads 11:00 and
 * one 61 minutes earlier reads 10:59.
 */
const NOW = Date.parse('2026-03-02T10:00:00Z');
const MIN = 60000;

/**
 * A scanner in good order by default, so a case names only the fields that matter to it.
 */
const status = (over: Partial<ScannerStatus> = {}): ScannerStatus => ({
  running: true,
  permission: true,
  bluetoothOn: true,
  filters: 3,
  lastResultAt: null,
  lastError: null,
  lastErrorAt: null,
  ...over,
});

describe('makerTip', () => {
  it.each([
    ['Redmi', 'Xiaomi: in App info'],
    ['POCO', 'Xiaomi: in App info'],
    ['HONOR', 'Huawei: in Battery > App launch, set Halvex to "Manage manually"'],
    ['OnePlus', 'Oppo, Realme and OnePlus:'],
    ['vivo', 'Vivo: in Battery > Background power consumption, allow Halvex.'],
    ['samsung', 'Samsung: in App info > Battery choose "Unrestricted", and make sure Halvex'],
  ])('%s gets its tip', (maker, start) => {
    // Escapes just the special characters these texts contain. An expected text with another one,
    // such as `+` or `?`, needs it added to the set.
    expect(makerTip(maker, 'Halvex')).toMatch(new RegExp(`^${start.replace(/[.>()"]/g, '\\$&')}`));
  });

  it.each(['Google', '', null, undefined])('%p gets none', (maker) => {
    expect(makerTip(maker, 'Halvex')).toBeNull();
  });
});

describe('time texts', () => {
  // A time five minutes ahead, as from a clock that runs differently, reads "just now". Relative
  // text ends at 59 minutes; from 60 on the clock time is shown.
  it.each([
    [null, 'not yet'],
    [NOW - 30 * 1000, 'just now'],
    [NOW + 5 * MIN, 'just now'],
    [NOW - 59 * MIN, '59 min ago'],
    [NOW - 60 * MIN, '11:00'],
  ])('set-up: %p gives %p', (at, text) => {
    const value = typeof at === 'number' ? new Date(at).toISOString() : at;
    // The clock is local (Johannesburg here) in the phone's own 12- or 24-hour form.
    expect(setupTimeText(value, NOW)).toMatch(new RegExp(`^${text}( [AP]M)?$`));
  });

  it.each([
    [NOW - 59 * 1000, 'just now'],
    [NOW - 60 * 1000, '1 min ago'],
    [NOW - 59 * MIN, '59 min ago'],
    [NOW - 61 * MIN, '10:59'],
  ])('scanner: %p ms gives %p', (at, text) => {
    const form = new RegExp(`^${text}( [AP]M)?$`);
    // The same moment is given as milliseconds and as ISO text, and both must read alike.
    expect(scannerTimeText(at, NOW)).toMatch(form);
    expect(scannerTimeText(new Date(at).toISOString(), NOW)).toMatch(form);
  });
});

describe('set-up lines', () => {
  it('reads the locked-screen status as the screen shows it', () => {
    expect(lockedScreenLine(status({ running: false, lastError: 'Scan failed' }), NOW)).toBe(
      'Locked-screen tag scan: off · Scan failed',
    );
    expect(lockedScreenLine(status({ lastResultAt: NOW - 2 * MIN }), NOW)).toBe(
      'Locked-screen tag scan: on (3 filters) · Last tag heard: 2 min ago',
    );
    // With no status there is no time to phrase, so the clock argument is left out.
    expect(lockedScreenLine(null)).toMatch(/^This version of the app listens for tags only/);
  });

  it('writes the statistics with the last problem when there is one', () => {
    // The count shown is the length of the tag list, here 2. A null run time reads "not yet", and
    // a null error drops its whole part.
    const stats = {
      day: '2026-03-02',
      tagsToday: ['A', 'B'],
      lastRunAt: null,
      lastSentAt: null,
      lastError: 'server 500',
    };
    expect(statsLine(stats, NOW)).toBe(
      'Tags heard today: 2 · Last update: not yet · Last problem: server 500',
    );
    expect(statsLine({ ...stats, lastError: null }, NOW)).toBe(
      'Tags heard today: 2 · Last update: not yet',
    );
  });

  // The last result matters only while the service is not running. A result of 'running' with the
  // service off reads "Checking...", as does no result yet.
  it.each([
    [true, true, 'running', /^On, all the time/],
    [true, false, 'running', /^On\. Your location/],
    [false, false, 'off_duty', /^Off\./],
    [false, false, 'needs_permission', /^Waiting for the steps below/],
    [false, false, 'error', /^Could not check with the server/],
    [false, false, 'running', /^Checking\.\.\.$/],
    [false, false, null, /^Checking\.\.\.$/],
  ] as const)('state text for running %p, scanner %p, %p', (running, scanner, result, text) => {
    expect(serviceStateText(running, scanner, result)).toMatch(text);
  });
});

describe('scannerProblem', () => {
  // The rows overlap to fix the order: missing module, permission, Bluetooth, then server. The
  // first has Bluetooth off and an error too, yet names only the module.
  it.each([
    ['no module', false, 'error', status({ bluetoothOn: false }), NO_LOCKED_SCAN],
    ['needs permission', true, 'needs_permission', status({ bluetoothOn: false }), NOT_ALLOWED],
    ['scan without permission', true, 'error', status({ permission: false }), NOT_ALLOWED],
    ['Bluetooth before the server', true, 'error', status({ bluetoothOn: false }), BLUETOOTH_OFF],
    ['the server', true, 'error', status(), NO_SERVER],
    ['the server, no status', true, 'error', null, NO_SERVER],
    ['none, still starting', true, 'running', status({ running: false }), null],
  ] as const)('%s', (_l, available, result, st, problem) => {
    expect(scannerProblem(available, result, st)).toBe(problem);
  });
});

it.each([
  ['ibeacon', 'iBeacon'],
  ['eddystone', 'Eddystone'],
  ['tag', 'Tag'],
  ['other', 'Tag'],
])('kind %s is shown as %s', (kind, label) => expect(kindLabel(kind)).toBe(label));

describe('locationDisclosure', () => {
  // Null, where the setting is not known, gets the wider wording. "only" may not appear anywhere
  // in that text or in the one for true, not even in an unrelated sentence.
  it.each([
    [false, ['only sent while you are clocked in'], ['around the clock']],
    [true, ['around the clock', 'every report of the tags', 'clocked in or on a trip'], ['only']],
    [null, ['around the clock', 'clocked in or on a trip'], ['only']],
  ])('listening always %p: says %j, never %j', (always, says, never) => {
    const text = locationDisclosure(always);
    for (const w of says) expect(text).toContain(w);
    for (const w of never) expect(text).not.toContain(w);
  });
});
