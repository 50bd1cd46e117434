import { parseDate } from './period';
import { dayTotals, weekOf, type ChartShift } from './weekHours';

const shift = (
  status: string,
  clockIn: string,
  clockOut: string | null,
  overtime: number | null = null,
): ChartShift => ({
  status,
  clock_in_time: clockIn,
  clock_out_time: clockOut,
  overtime_minutes: overtime,
});

describe('hours per day of a week', () => {
  it('splits approved time from overtime and pending, each shift on the zone day it began', () => {
    const zone = 'Africa/Johannesburg';
    const week = weekOf(parseDate('2026-03-04')!, zone);
    expect(new Date(week.start).toISOString()).toBe('2026-03-01T22:00:00.000Z');
    const days = dayTotals(
      [
        // Monday 07:00-15:00 local, approved, 30 minutes of it overtime.
        shift('approved', '2026-03-02T05:00:00.000Z', '2026-03-02T13:00:00.000Z', 30),
        // Tuesday 22:00 to Wednesday 06:00 local counts on Tuesday.
        shift('completed', '2026-03-03T20:00:00.000Z', '2026-03-04T04:00:00.000Z'),
        // 23:30 UTC on Wednesday is Thursday 01:30 there.
        shift('completed', '2026-03-04T23:30:00.000Z', '2026-03-05T00:30:00.000Z'),
        shift('rejected', '2026-03-05T05:00:00.000Z', '2026-03-05T13:00:00.000Z'),
        // Running since Friday 08:00 local: up to now, pending.
        shift('active', '2026-03-06T06:00:00.000Z', null),
        // Overtime above the shift's length is capped at the length.
        shift('approved', '2026-03-07T06:00:00.000Z', '2026-03-07T07:00:00.000Z', 500),
      ],
      week,
      zone,
      Date.parse('2026-03-06T08:15:00.000Z'),
    );
    expect(days.map((d) => [d.day, d.workedMin, d.overtimeMin, d.pendingMin])).toEqual([
      ['2026-03-02', 450, 30, 0],
      ['2026-03-03', 0, 0, 480],
      ['2026-03-04', 0, 0, 0],
      ['2026-03-05', 0, 0, 60],
      ['2026-03-06', 0, 0, 135],
      ['2026-03-07', 0, 60, 0],
      ['2026-03-08', 0, 0, 0],
    ]);
  });

  it('keeps seven whole days through a week whose clocks go forward', () => {
    const zone = 'Europe/London';
    const week = weekOf(parseDate('2026-03-29')!, zone); // the Sunday of the change
    const days = dayTotals(
      [
        // 00:30 GMT and 23:30 BST of the short Sunday, both on that Sunday.
        shift('completed', '2026-03-29T00:30:00.000Z', '2026-03-29T01:30:00.000Z'),
        shift('completed', '2026-03-29T22:30:00.000Z', '2026-03-29T22:45:00.000Z'),
        // 00:30 BST on Monday belongs to the next week.
        shift('completed', '2026-03-29T23:30:00.000Z', '2026-03-30T00:30:00.000Z'),
      ],
      week,
      zone,
    );
    expect(days.map((d) => d.day)).toEqual([
      '2026-03-23',
      '2026-03-24',
      '2026-03-25',
      '2026-03-26',
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
    ]);
    expect(days[6].pendingMin).toBe(75);
  });

  it('counts a shift left running only to the week end, and one closed without a time not at all', () => {
    const zone = 'Africa/Johannesburg';
    const week = weekOf(parseDate('2026-03-04')!, zone);
    const days = dayTotals(
      [
        shift('active', '2026-03-08T20:00:00.000Z', null), // Sunday 22:00 local, never closed
        shift('completed', '2026-03-02T05:00:00.000Z', null),
      ],
      week,
      zone,
      Date.parse('2026-09-01T00:00:00.000Z'),
    );
    expect(days.map((d) => d.pendingMin)).toEqual([0, 0, 0, 0, 0, 0, 120]);
  });
});
