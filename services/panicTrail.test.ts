/*
 * Checks how an alert's trail is put into words and how it leaves the phone as a file. The text
 * functions are called directly with built events, whose ids come from one shared counter. The
 * export tests answer the request through the fake API and read the shared file back from the
 * share fake, so a single call covers period, request, byte-order mark and file name.
 */
import { fakeApi } from '../test/fakes';
import { platformFake } from '../test/platformFakes';
import type { PanicTrailEvent } from './contract';
import {
  escalationText,
  exportTrail,
  summaryText,
  takenByOther,
  timelineLines,
} from './panicTrail';

jest.mock('../platform/share');
const { shareFake, resetShareFake } = platformFake('share');

/**
 * Runs on across the whole file without a reset, so no two built events share an id unless a test
 * sets one. The key check below depends on that, since timelineLines makes its keys from ids.
 */
let seq = 0;
/**
 * Everything optional starts as null, so a test names just the fields that affect its wording. The
 * overrides are spread last and win over any default, the id included.
 */
const event = (over: Partial<PanicTrailEvent>): PanicTrailEvent => ({
  id: ++seq,
  panicAlertId: 1,
  kind: 'raised',
  at: '2026-12-24T06:00:00.000Z',
  actorId: null,
  actorName: null,
  recipients: null,
  step: null,
  latitude: null,
  longitude: null,
  phoneTime: null,
  phonePosition: null,
  fromArrivalMs: null,
  fromPressMs: null,
  note: null,
  ...over,
});

const boss = [
  { id: 1, name: 'Thandi Mokoena' },
  { id: 2, name: 'Pieter van Wyk' },
];

// Thirteen events give twelve lines: the first two positions are neighbours and fold, while the
// third stands alone because the escalation between them closed the run. The two refused PINs
// differ by their note, where the prefix "locked" selects the other wording. The escalation push
// has no arrival time and so loses the "handed over" ending.
test('timeline: each kind in words, in order, runs of positions folded into one line', () => {
  const lines = timelineLines([
    event({ kind: 'raised', actorName: 'Sipho Dlamini' }),
    event({ kind: 'push_sent', recipients: boss, fromArrivalMs: 12 }),
    event({ kind: 'position', at: '2026-12-24T06:00:20.000Z' }),
    event({ kind: 'position', at: '2026-12-24T06:00:40.000Z' }),
    event({ kind: 'escalated', step: 1, at: '2026-12-24T06:02:00.000Z' }),
    event({ kind: 'push_sent', step: 1, recipients: boss.slice(0, 1) }),
    event({ kind: 'position', at: '2026-12-24T06:02:20.000Z' }),
    event({ kind: 'pin_refused', actorName: 'Sipho Dlamini', note: 'wrong PIN (1 of 5)' }),
    event({ kind: 'pin_refused', note: 'locked: too many wrong PINs' }),
    event({ kind: 'acknowledged', actorName: 'Thandi Mokoena' }),
    event({ kind: 'acknowledge_refused', actorName: 'Pieter van Wyk' }),
    event({ kind: 'resolved', actorName: 'Thandi Mokoena' }),
    event({ kind: 'cancelled', actorName: 'Sipho Dlamini' }),
  ]);
  expect(lines.map((l) => l.text)).toEqual([
    'Raised by Sipho Dlamini',
    'Push to Thandi Mokoena, Pieter van Wyk, handed over in 12 ms',
    '2 positions received',
    'Escalated (step 1): nobody had acknowledged it',
    'Escalation push (step 1) to Thandi Mokoena',
    'Position received',
    'Wrong PIN entered',
    'PIN refused: too many wrong PINs',
    'Acknowledged by Thandi Mokoena',
    'Pieter van Wyk also tried to acknowledge it',
    'Resolved by Thandi Mokoena',
    'Cancelled with the PIN by Sipho Dlamini',
  ]);
  // Phone time (Johannesburg, UTC+2); a folded run is timed at its last position.
  expect(lines[0].time).toBe('08:00:00');
  // The line comes from positions at 06:00:20 and 06:00:40 UTC. The expected hour holds only where
  // the tests run at UTC+2, because timeOfDay reads local hours.
  expect(lines[2].time).toBe('08:00:40');
  // A folded run is keyed "p" plus the id of its last position, other lines by their plain id; a
  // repeated key would make the set smaller than the list.
  expect(new Set(lines.map((l) => l.key)).size).toBe(lines.length);
});

// A step of 0 and a missing step both mean that no escalation took place. From step 1 on, the
// status picks the tense: still open while "triggered", past for any other status.
test('escalation line and the name of whoever took the alert', () => {
  expect(escalationText({ status: 'triggered', escalationStep: 0 })).toBeNull();
  expect(escalationText({ status: 'triggered' })).toBeNull();
  expect(escalationText({ status: 'triggered', escalationStep: 2 })).toBe(
    'ESCALATED (step 2): nobody has acknowledged it yet',
  );
  expect(escalationText({ status: 'acknowledged', escalationStep: 1 })).toBe(
    'Escalated (step 1) before it was acknowledged',
  );
  // Person 7 holds the alert. Caller 5 is told so, caller 7 gets null because the alert is their
  // own, and a holder without a name becomes "Another manager".
  const answer = {
    status: 'acknowledged',
    acknowledgedBy: 7,
    acknowledgedByName: 'Thandi Mokoena',
  };
  expect(takenByOther(answer, 5)).toBe('Thandi Mokoena has already taken this alert.');
  expect(takenByOther(answer, 7)).toBeNull();
  expect(takenByOther({ ...answer, acknowledgedByName: null }, 5)).toBe(
    'Another manager has already taken this alert.',
  );
  expect(takenByOther('', 5)).toBeNull();
});

// Zero alerts returns before any percentage is worked out. Shares are cut, not rounded, to one
// decimal: 2/3 gives floor(666.67) / 10 = 66.6, so a share just under 1 can't show as 100 %.
test('summary line', () => {
  const base = { from: '', to: '', delivered: 0, p50Ms: null, p99Ms: null };
  const more = { pressWithin10s: 0, pressWithin40s: 0, pressP99Ms: null };
  expect(summaryText({ ...base, ...more, alerts: 0, within10s: 0, within40s: 0 })).toBe(
    'No alerts in the last 30 days.',
  );
  expect(summaryText({ ...base, ...more, alerts: 3, within10s: 2 / 3, within40s: 1 })).toBe(
    'In the last 30 days: 3 alerts; push handed over within 10 s: 66.6 %, within 40 s: 100 %',
  );
});

describe('exportTrail', () => {
  // The list of shared files and the availability switch live on one fake object, so what one test
  // leaves there would reach the next.
  beforeEach(() => resetShareFake());

  it('asks for the last 30 days and shares the CSV with its byte-order mark', async () => {
    // One quoted field alone is also valid JSON: it must arrive as the text it is.
    const api = fakeApi().on('GET', '/panicalerts/trail-export', { body: '"Alert"\r\n' });
    // The fixed time makes the period exact: 30 days of 86400000 ms before 24 December 10:00 UTC
    // is 24 November 10:00 UTC. The file name takes the first ten characters of both ends.
    expect(await exportTrail(new Date('2026-12-24T10:00:00Z'))).toBe(true);
    expect(api.calls[0].params).toEqual({
      from: '2026-11-24T10:00:00.000Z',
      to: '2026-12-24T10:00:00.000Z',
    });
    expect(shareFake.files).toEqual([
      {
        fileName: 'panic-trail-2026-11-24-to-2026-12-24.csv',
        mimeType: 'text/csv',
        text: '\ufeff"Alert"\r\n',
      },
    ]);
  });

  // The two outcomes take different ways out: a refused request rejects through exportTrail, which
  // catches nothing, while an unavailable share sheet comes back as the answer false with no file
  // recorded.
  it('a refusal throws; a phone without sharing answers false', async () => {
    fakeApi().once('GET', '/panicalerts/trail-export', {
      status: 403,
      body: 'Only managers can do this.',
    });
    await expect(exportTrail()).rejects.toBeTruthy();
    fakeApi().on('GET', '/panicalerts/trail-export', { body: '\ufeff"Alert"\r\n' });
    shareFake.available = false;
    expect(await exportTrail()).toBe(false);
    expect(shareFake.files).toEqual([]);
  });
});
