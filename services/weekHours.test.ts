/*
 * Checks the path from a chosen week to the chart's bars and their spoken summary. Most cases feed
 * toDays a hand-built answer, and one runs loadWeekHours against the fake API to see the request
 * it sends. Dates are built in local time, as weekStart builds them.
 */
import { fakeApi } from '../test/fakes';
import { chartSummary, hoursText, loadWeekHours, toDays, weekStart } from './weekHours';

const monday = new Date(2026, 2, 2); // Monday 2 March 2026, local midnight

/**
 * Overrides apply by position, Monday first; days past the end of the list keep their zeros.
 */
const week = (over: Record<string, unknown>[] = []) => ({
  weekStart: '2026-03-02',
  days: ['02', '03', '04', '05', '06', '07', '08'].map((d, i) => ({
    day: `2026-03-${d}`,
    workedMin: 0,
    overtimeMin: 0,
    pendingMin: 0,
    ...over[i],
  })),
});

describe('the week at a glance', () => {
  it('starts the week on the Monday, whatever day it is', () => {
    // Sunday has getDay() 0, so it counts as six days after Monday: 8 - 6 gives the 2nd.
    expect(weekStart(new Date(2026, 2, 8, 23, 59))).toEqual(monday); // Sunday night
    expect(weekStart(new Date(2026, 2, 2, 0, 0))).toEqual(monday);
    // Wednesday the 4th less two days less seven is day -5 of March, which Date rolls back to 23
    // February.
    expect(weekStart(new Date(2026, 2, 4, 12), 1)).toEqual(new Date(2026, 1, 23));
  });

  it('asks the service for the chosen week, and for one person when given', async () => {
    // loadWeekHours reads the clock itself, so the date is fixed here; nextTick and setImmediate
    // stay real so that async work relying on them can still finish.
    jest.useFakeTimers({ now: new Date(2026, 2, 4, 12), doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const api = fakeApi().on('GET', '/reports/week-hours', { body: week() });
      const days = await loadWeekHours(1, 5);
      expect(api.callsTo('GET', '/reports/week-hours')[0].params).toEqual({
        weekOf: '2026-02-23',
        companyUserId: 5,
      });
      expect(days.map((d) => d.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['not an object', 'nonsense', []],
    ['no days', { weekStart: '2026-03-02' }, []],
    ['days of the wrong type', { days: 'Mon' }, []],
  ])('reads a malformed answer (%s) as no bars', (_name, answer, expected) => {
    expect(toDays(answer)).toEqual(expected);
  });

  it('reads wrong numbers as none and drops days without a date', () => {
    const answer = week([
      { workedMin: '480' },
      { overtimeMin: -5, pendingMin: 30.7 },
      { day: 12 },
      { workedMin: Number.NaN },
    ]);
    // The third entry's numeric day drops the whole bar, so the 4th is absent, while a bad number
    // only zeroes its own field and 30.7 is floored to 30.
    expect(toDays(answer).map((d) => [d.day, d.workedMin, d.overtimeMin, d.pendingMin])).toEqual([
      ['2026-03-02', 0, 0, 0],
      ['2026-03-03', 0, 0, 30],
      ['2026-03-05', 0, 0, 0],
      ['2026-03-06', 0, 0, 0],
      ['2026-03-07', 0, 0, 0],
      ['2026-03-08', 0, 0, 0],
    ]);
  });

  it('gives screen readers every number of the chart', () => {
    const days = toDays(week([{ workedMin: 495, overtimeMin: 45 }, { pendingMin: 40 }]));
    expect(chartSummary(days)).toBe(
      'Hours per day. Mon: 8h 15m worked, 45m overtime. Tue: 0h worked, 40m pending. ' +
        'Wed: 0h worked. Thu: 0h worked. Fri: 0h worked. Sat: 0h worked. Sun: 0h worked. ' +
        'Week: 8h 15m worked, 45m overtime, 40m pending.',
    );
    expect([hoursText(0), hoursText(60), hoursText(61)]).toEqual(['0h', '1h', '1h 1m']);
  });
});
