/*
 * Pins the trip rules as plain input and output, mostly in tables, with no mocks. Times and
 * readings run through the same chains of functions as in use, so rounding, clamping and the
 * handling of missing values are checked together.
 */
import {
  drivenKm,
  endTripProblem,
  hhmm,
  odometerProblem,
  parseOdometer,
  photoRowText,
  tripMinutes,
  tripTimeText,
  vehicleRegistration,
} from './trips';

const at = (minutes: number) =>
  new Date(Date.UTC(2026, 11, 24, 6, 0) + minutes * 60000).toISOString();

test.each([
  [59.6, '1h 0m'],
  [59.4, '59 min'],
  [0, '0 min'],
  [125, '2h 5m'],
  [-3, '0 min'],
])('a trip of %p minutes reads %p', (minutes, text) => {
  expect(tripTimeText(tripMinutes(at(0), at(minutes)))).toBe(text);
});

test('without a start time the time on trip is "-"', () => {
  expect(tripTimeText(tripMinutes(null, at(5)))).toBe('-');
});

// Without an opening reading the closing one stands in for it, so 500 - 500 gives 0; 90 - 100 is
// held at 0.
test.each([
  [100, 142.5, 42.5],
  [100, 100, 0],
  [null, 500, 0],
  [100, 90, 0],
])('driven from %p to %p is %p', (opening, closing, km) => {
  expect(drivenKm(opening, closing)).toBeCloseTo(km);
});

// The middle column is a fragment of the problem text. Spaces alone raise no problem yet still
// parse to null.
test.each([
  ['145230', null, 145230],
  ['  145230.5 ', null, 145230.5],
  ['   ', null, null],
  ['145,230', 'digits only', null],
  ['12km', 'digits only', null],
  ['-1', 'digits only', null],
  ['Infinity', 'digits only', null],
  ['10000000', 'larger than any odometer', null],
])('the reading %p: problem %p, sent as %p', (text, problem, sent) => {
  const found = odometerProblem(text);
  if (problem) expect(found).toContain(problem);
  else expect(found).toBeNull();
  expect(parseOdometer(text)).toBe(sent);
});

// Only the first failing check is reported, so an empty reading hides the missing photo.
test('a closing reading below the opening one names both numbers; equal passes', () => {
  const trip = { startOdometer: 100 };
  expect(endTripProblem({ trip, odometer: '99', photo: 'x' })).toEqual({
    title: 'Invalid odometer',
    message:
      'End odometer (99) cannot be less than start odometer (100). Please check the reading.',
  });
  expect(endTripProblem({ trip, odometer: '100', photo: 'x' })).toBeNull();
  expect(endTripProblem({ trip, odometer: '100', photo: null })?.title).toBe('Missing photo');
  expect(endTripProblem({ trip: null, odometer: '', photo: null })?.title).toBe('Select a trip');
  expect(endTripProblem({ trip, odometer: '', photo: null })?.title).toBe('Missing odometer');
});

// hhmm uses the machine's time zone, so this passes only where local time is UTC+2.
test('registrations, row texts and local times', () => {
  expect(vehicleRegistration([{ id: 3, registrationNumber: 'AB 1' }], 3)).toBe('AB 1');
  expect(vehicleRegistration([], 12)).toBe('Vehicle #12');
  expect(photoRowText('licence_disk', false)).toBe('Capture licence disk');
  expect(photoRowText('licence_disk', true)).toBe('Licence Disk captured');
  // Johannesburg is two hours ahead of UTC.
  expect(hhmm('2026-12-24T22:05:00.000Z')).toBe('00:05');
});
