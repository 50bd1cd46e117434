import { localDate, localDateTime, parseDate, periodRange, startOfLocalDay } from './period';

const iso = (ms: number) => new Date(ms).toISOString();
const at = (text: string) => Date.parse(text);

describe('report periods in the company time zone', () => {
  it.each([
    // zone, period, now (UTC), start, end
    [
      'Africa/Johannesburg',
      'this_week',
      '2026-03-04T08:00:00Z',
      '2026-03-01T22:00:00.000Z',
      '2026-03-08T22:00:00.000Z',
    ],
    // Sunday 23:30 local is still the week that began on the Monday before.
    [
      'Africa/Johannesburg',
      'this_week',
      '2026-03-08T21:30:00Z',
      '2026-03-01T22:00:00.000Z',
      '2026-03-08T22:00:00.000Z',
    ],
    // Half an hour later it is Monday there, though still Sunday in UTC.
    [
      'Africa/Johannesburg',
      'this_week',
      '2026-03-08T22:30:00Z',
      '2026-03-08T22:00:00.000Z',
      '2026-03-15T22:00:00.000Z',
    ],
    [
      'Africa/Johannesburg',
      'last_week',
      '2026-03-04T08:00:00Z',
      '2026-02-22T22:00:00.000Z',
      '2026-03-01T22:00:00.000Z',
    ],
    // 23:30 on 31 January local is January; 00:30 on 1 February local is February.
    [
      'Africa/Johannesburg',
      'this_month',
      '2026-01-31T21:30:00Z',
      '2025-12-31T22:00:00.000Z',
      '2026-01-31T22:00:00.000Z',
    ],
    [
      'Africa/Johannesburg',
      'this_month',
      '2026-01-31T22:30:00Z',
      '2026-01-31T22:00:00.000Z',
      '2026-02-28T22:00:00.000Z',
    ],
    // Last month from January is December of the year before.
    [
      'Africa/Johannesburg',
      'last_month',
      '2026-01-15T10:00:00Z',
      '2025-11-30T22:00:00.000Z',
      '2025-12-31T22:00:00.000Z',
    ],
    // The week in which the clocks go forward is an hour short (167 hours).
    [
      'Europe/London',
      'this_week',
      '2026-03-27T12:00:00Z',
      '2026-03-23T00:00:00.000Z',
      '2026-03-29T23:00:00.000Z',
    ],
    // The week in which they go back is an hour long (169 hours).
    [
      'Europe/London',
      'this_week',
      '2026-10-21T12:00:00Z',
      '2026-10-18T23:00:00.000Z',
      '2026-10-26T00:00:00.000Z',
    ],
    [
      'Europe/London',
      'this_month',
      '2026-03-31T23:30:00Z',
      '2026-03-31T23:00:00.000Z',
      '2026-04-30T23:00:00.000Z',
    ],
    // Southern-hemisphere summer time, ahead of UTC.
    [
      'Australia/Sydney',
      'this_month',
      '2026-04-15T00:00:00Z',
      '2026-03-31T13:00:00.000Z',
      '2026-04-30T14:00:00.000Z',
    ],
  ] as const)('%s %s at %s runs from %s to %s', (zone, kind, now, start, end) => {
    const r = periodRange(kind, at(now), zone);
    expect([iso(r.start), iso(r.end)]).toEqual([start, end]);
  });

  it('takes two dates as whole days, both included, across a clock change', () => {
    const r = periodRange(
      'range',
      at('2026-06-01T00:00:00Z'),
      'Europe/London',
      parseDate('2026-03-28')!,
      parseDate('2026-03-29')!,
    );
    expect([iso(r.start), iso(r.end)]).toEqual([
      '2026-03-28T00:00:00.000Z',
      '2026-03-29T23:00:00.000Z',
    ]);
  });

  it('starts a day whose midnight the clocks skip at its first real minute', () => {
    // Chile moves from 00:00 straight to 01:00 on the first Sunday of September.
    const start = startOfLocalDay(2026, 9, 6, 'America/Santiago');
    expect(iso(start)).toBe('2026-09-06T04:00:00.000Z');
    expect(localDateTime(start, 'America/Santiago')).toBe('2026-09-06 01:00');
    expect(localDateTime(start - 60000, 'America/Santiago')).toBe('2026-09-05 23:59');
  });

  it('dates a night shift by its start, in the zone and not in UTC', () => {
    // 22:30 on 1 March in Johannesburg is 20:30 UTC; 01:30 on 2 March there is still 1 March in UTC.
    expect(localDate(at('2026-03-01T20:30:00Z'), 'Africa/Johannesburg')).toBe('2026-03-01');
    expect(localDate(at('2026-03-01T23:30:00Z'), 'Africa/Johannesburg')).toBe('2026-03-02');
    expect(localDateTime(at('2026-07-01T06:59:59Z'), 'Europe/London')).toBe('2026-07-01 07:59');
  });

  it.each(['2026-02-30', '2026-13-01', '26-01-01', '2026-1-5', ''])(
    'refuses %p as a date',
    (text) => expect(parseDate(text)).toBeNull(),
  );
});
