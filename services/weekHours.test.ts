import { fakeApi } from '../test/fakes';
import { chartSummary, hoursByDay, hoursText, loadWeekLogs, weekStart } from './weekHours';

// Tests run in Africa/Johannesburg (UTC+2): local times below are written with their offset.
const monday = new Date(2026, 2, 2); // Monday 2 March 2026, local midnight
const at = (local: string) => new Date(`${local}+02:00`).toISOString();

describe('hours per day of the week', () => {
  it('starts the week on the Monday, whatever day it is', () => {
    expect(weekStart(new Date(2026, 2, 8, 23, 59))).toEqual(monday); // Sunday night
    expect(weekStart(new Date(2026, 2, 2, 0, 0))).toEqual(monday);
    expect(weekStart(new Date(2026, 2, 4, 12), 1)).toEqual(new Date(2026, 1, 23));
  });

  it('splits approved time from overtime and pending, each shift on the day it began', () => {
    const days = hoursByDay(
      [
        // Monday: 8h approved, 30 minutes of it overtime.
        {
          status: 'approved',
          clockInTime: at('2026-03-02T07:00:00'),
          clockOutTime: at('2026-03-02T15:00:00'),
          overtimeMinutes: 30,
        },
        // A night shift from Tuesday 22:00 to Wednesday 06:00 counts on Tuesday.
        {
          status: 'completed',
          clockInTime: at('2026-03-03T22:00:00'),
          clockOutTime: at('2026-03-04T06:00:00'),
        },
        // Rejected, and outside the week: nowhere.
        {
          status: 'rejected',
          clockInTime: at('2026-03-05T07:00:00'),
          clockOutTime: at('2026-03-05T15:00:00'),
        },
        {
          status: 'approved',
          clockInTime: at('2026-03-09T00:00:00'),
          clockOutTime: at('2026-03-09T08:00:00'),
        },
        // Still running on Friday: counts up to now, as pending.
        { status: 'active', clockInTime: at('2026-03-06T08:00:00'), clockOutTime: null },
        // Malformed records count nowhere.
        { status: 'approved', clockInTime: 1772431200000 as unknown as string },
        {
          status: 'approved',
          clockInTime: at('2026-03-04T07:00:00'),
          clockOutTime: { at: 'then' } as unknown as string,
        },
        // Overtime above the shift's length is capped at the length.
        {
          status: 'approved',
          clockInTime: at('2026-03-07T08:00:00'),
          clockOutTime: at('2026-03-07T09:00:00'),
          overtimeMinutes: 500,
        },
      ],
      monday,
      Date.parse(at('2026-03-06T10:15:00')),
    );
    expect(days.map((d) => [d.label, d.workedMin, d.overtimeMin, d.pendingMin])).toEqual([
      ['Mon', 450, 30, 0],
      ['Tue', 0, 0, 480],
      ['Wed', 0, 0, 0],
      ['Thu', 0, 0, 0],
      ['Fri', 0, 0, 135],
      ['Sat', 0, 60, 0],
      ['Sun', 0, 0, 0],
    ]);
    expect(days[0].day).toBe('2026-03-02');
  });

  it('gives screen readers every number of the chart', () => {
    const days = hoursByDay(
      [
        {
          status: 'approved',
          clockInTime: at('2026-03-02T07:00:00'),
          clockOutTime: at('2026-03-02T16:00:00'),
          overtimeMinutes: 45,
        },
        {
          status: 'completed',
          clockInTime: at('2026-03-03T07:00:00'),
          clockOutTime: at('2026-03-03T07:40:00'),
        },
      ],
      monday,
    );
    expect(chartSummary(days)).toBe(
      'Hours per day. Mon: 8h 15m worked, 45m overtime. Tue: 0h worked, 40m pending. ' +
        'Wed: 0h worked. Thu: 0h worked. Fri: 0h worked. Sat: 0h worked. Sun: 0h worked. ' +
        'Week: 8h 15m worked, 45m overtime, 40m pending.',
    );
    expect([hoursText(0), hoursText(60), hoursText(61)]).toEqual(['0h', '1h', '1h 1m']);
  });

  it('reads every page of the week, with its bounds and statuses', async () => {
    const api = fakeApi()
      .once('GET', '/timelogs/page', {
        body: {
          items: [{ id: 1, status: 'approved', clockInTime: at('2026-03-02T07:00:00') }],
          total: 2,
          next: 'c1',
        },
      })
      .once('GET', '/timelogs/page', {
        body: {
          items: [{ id: 2, status: 'completed', clockInTime: at('2026-03-03T07:00:00') }],
          total: 2,
          next: null,
        },
      });
    const logs = await loadWeekLogs(monday, 5);
    expect(logs.map((l) => (l as { id?: number }).id)).toEqual([1, 2]);
    const calls = api.callsTo('GET', '/timelogs/page').map((c) => c.query);
    expect(calls[0]).toEqual({
      companyUserId: '5',
      status: 'active,completed,approved',
      since: '2026-03-01T22:00:00.000Z',
      until: '2026-03-08T22:00:00.000Z',
      limit: '200',
    });
    expect(calls[1]).toMatchObject({ before: 'c1', since: '2026-03-01T22:00:00.000Z' });
  });
});
