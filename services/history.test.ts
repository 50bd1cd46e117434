import {
  applyDateFilter,
  countTitle,
  fetchHistory,
  isToday,
  movementPlace,
  shareMovementText,
  shareTimeLogText,
  shareTripText,
  shiftPills,
  splitHistory,
  withinDays,
} from './history';
import { fakeApi } from '../test/fakes';
import type { SiteMovement, TimeLog, TripLog } from './contract';

// The tests run in Africa/Johannesburg (UTC+2): local midnight is 22:00 UTC the day before.
const now = new Date('2026-12-24T08:00:00.000Z'); // 10:00 local

test.each([
  ['00:30 local today (22:30 UTC yesterday)', '2026-12-23T22:30:00.000Z', true],
  ['23:00 local yesterday (21:00 UTC)', '2026-12-23T21:00:00.000Z', false],
  ['23:59 local today', '2026-12-24T21:59:00.000Z', true],
  ['00:00 local tomorrow', '2026-12-24T22:00:00.000Z', false],
])('isToday: %s → %p', (_, time, today) => {
  expect(isToday(time, now)).toBe(today);
});

test.each([
  ['exactly 7 days ago at the same clock time', '2026-12-17T08:00:00.000Z', 7, true],
  ['a minute earlier', '2026-12-17T07:59:00.000Z', 7, false],
  ['in the future', '2027-01-10T08:00:00.000Z', 7, true],
  ['29 days ago', '2026-11-25T08:00:00.000Z', 30, true],
  ['31 days ago', '2026-11-23T08:00:00.000Z', 30, false],
])('withinDays: %s', (_, time, days, kept) => {
  expect(withinDays(time, days, now)).toBe(kept);
});

test('a shift of yesterday 23:00 is not in Today but is in 7 days; undated entries are dropped', () => {
  const list = [
    { id: 1, at: '2026-12-23T21:00:00.000Z' },
    { id: 2, at: '2026-12-24T06:00:00.000Z' },
    { id: 3, at: null },
    { id: 4, at: 'not a time' },
  ];
  const ids = (f: 'today' | '7days' | '30days') =>
    applyDateFilter(list, (e) => e.at, f, now).map((e) => e.id);
  expect(ids('today')).toEqual([2]);
  expect(ids('7days')).toEqual([1, 2]);
});

test('only the user’s records, newest first; the active shift is the current one', () => {
  const log = (id: number, companyUserId: number, status: string, clockInTime: string) =>
    ({ id, companyUserId, status, clockInTime }) as TimeLog;
  const h = splitHistory(
    5,
    [
      log(1, 5, 'completed', '2026-12-20T06:00:00Z'),
      log(2, 5, 'active', '2026-12-24T06:00:00Z'),
      log(3, 6, 'approved', '2026-12-23T06:00:00Z'),
      log(4, 5, 'approved', '2026-12-22T06:00:00Z'),
    ],
    [],
    [],
  );
  expect(h.currentShift?.id).toBe(2);
  expect(h.shifts.map((s) => s.id)).toEqual([4, 1]);
});

test.each([
  [{ status: 'rejected', locationFlagged: true }, ['Flagged', 'Rejected']],
  [{ status: 'approved', locationFlagged: false }, ['Approved']],
  [{ status: 'completed', locationFlagged: false }, ['Pending approval']],
  [{ status: 'active', locationFlagged: false }, []],
] as const)('pills of %p', (t, labels) => {
  expect(shiftPills(t).map((p) => p.label)).toEqual(labels);
});

test('counts, places and a running trip shared from its start', () => {
  expect([countTitle(0, 'shift'), countTitle(1, 'shift'), countTitle(2, 'trip')]).toEqual([
    '0 shifts',
    '1 shift',
    '2 trips',
  ]);
  expect(movementPlace({ locationId: 9, customLocationName: 'Gate' }, [])).toBe('Gate');
  expect(movementPlace({ locationId: 9, customLocationName: null }, [])).toBe('Unknown location');
  const running = {
    startTime: '2026-12-24T06:00:00Z',
    endTime: null,
    startOdometer: 10,
    endOdometer: null,
    startLat: -26.1,
    startLng: 28.2,
    endLat: null,
    endLng: null,
  } as TripLog;
  const text = shareTripText(running, 'Sipho', 'CA 1');
  expect(text).not.toContain('\nDistance: ');
  expect(text.endsWith('\nhttps://www.google.com/maps?q=-26.1,28.2')).toBe(true);
});

test('fetchHistory answers null when any of the five calls fails, and the lists otherwise', async () => {
  const api = fakeApi()
    .on('GET', '/timelogs', {
      body: [{ id: 1, companyUserId: 5, status: 'completed', clockInTime: '2026-12-24T06:00:00Z' }],
    })
    .on('GET', '/triplogs', { body: [] })
    .on('GET', '/sitemovements', { body: [] })
    .on('GET', '/vehicles', { body: [{ id: 7, registrationNumber: 'CA 1' }] })
    .on('GET', '/locations', { body: [] });
  const good = await fetchHistory(5);
  expect(good?.data.shifts.map((s) => s.id)).toEqual([1]);
  expect(good?.vehicles).toHaveLength(1);
  api.on('GET', '/locations', { status: 500 });
  expect(await fetchHistory(5)).toBeNull();
});

test('the shift and movement share texts', () => {
  const shift = {
    clockInTime: '2026-12-24T04:00:00.000Z',
    clockOutTime: '2026-12-24T12:30:00.000Z',
    clockInLat: -26.1,
    clockInLng: 28.2,
    clockOutLat: -26.3,
    clockOutLng: 28.4,
    overtimeMinutes: 30,
  } as TimeLog;
  expect(shareTimeLogText(shift, 'Sipho')).toBe(
    'Shift Summary\nStaff Member: Sipho\n\nClock In: Thu, 24 Dec 2026 06:00\nhttps://www.google.com/maps?q=-26.1,28.2' +
      '\n\nClock Out: Thu, 24 Dec 2026 14:30\nhttps://www.google.com/maps?q=-26.3,28.4\n\nTotal Time: 8h 30m\nOvertime: 0h 30m',
  );
  expect(shareTimeLogText({ ...shift, clockOutTime: null, overtimeMinutes: 0 }, 'Sipho')).toBe(
    'Shift Summary\nStaff Member: Sipho\n\nClock In: Thu, 24 Dec 2026 06:00\nhttps://www.google.com/maps?q=-26.1,28.2',
  );
  // A shift the service closed by itself has no clock-out position: no link to 0,0.
  expect(
    shareTimeLogText({ ...shift, clockOutLat: null, clockOutLng: null, overtimeMinutes: 0 }, 'S'),
  ).toBe(
    'Shift Summary\nStaff Member: S\n\nClock In: Thu, 24 Dec 2026 06:00\nhttps://www.google.com/maps?q=-26.1,28.2' +
      '\n\nClock Out: Thu, 24 Dec 2026 14:30\nLocation not recorded\n\nTotal Time: 8h 30m',
  );
  const move = {
    movementType: 'arrival',
    recordedAt: '2026-12-24T07:05:00.000Z',
    latitude: -26.5,
    longitude: 28.5,
  } as SiteMovement;
  expect(shareMovementText(move, 'Sipho', 'Yard')).toBe(
    'Arrival Logged\nStaff Member: Sipho\nTime: Thu, 24 Dec 2026 09:05\nLocation: Yard\nhttps://www.google.com/maps?q=-26.5,28.5',
  );
});
