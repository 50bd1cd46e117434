// The browser stand-in, driven by the scripted device input.
import { pickDate, pickTime } from './datePicker.web';

type Sim = { picker?: { dateTime?: string | string[]; dismiss?: boolean | 'date' | 'time' } };
const g = globalThis as { __deviceSim?: Sim };
/**
 * Each picker replaces only its own half of this value: a picked day keeps 07:45, a picked time
 * keeps 5 January.
 */
const value = new Date(2026, 0, 5, 7, 45);

afterEach(() => {
  delete g.__deviceSim;
});

test('a scripted date and time answer the day and the time separately, list entries in turn', async () => {
  // `pickDate` only reads the first entry; `pickTime` drops it, so the second pair of calls sees 3
  // March, 06:10.
  g.__deviceSim = { picker: { dateTime: ['2026-03-02T14:20:00', '2026-03-03T06:10:00'] } };
  expect(await pickDate({ value })).toEqual(new Date(2026, 2, 2, 7, 45));
  expect(await pickTime({ value })).toEqual(new Date(2026, 0, 5, 14, 20));
  expect(await pickDate({ value })).toEqual(new Date(2026, 2, 3, 7, 45));
  expect(await pickTime({ value })).toEqual(new Date(2026, 0, 5, 6, 10));
});

test.each([
  [true, null, 'asked'],
  ['date', null, 'asked'],
  ['time', new Date(2026, 2, 2, 7, 45), null],
] as const)('dismiss %p answers the date %p and the time %p', async (dismiss, day, time) => {
  // In the rows marked 'asked' the date is already dismissed, so the time is not requested.
  g.__deviceSim = { picker: { dateTime: '2026-03-02T14:20:00', dismiss } };
  expect(await pickDate({ value })).toEqual(day);
  if (time !== 'asked') expect(await pickTime({ value })).toEqual(time);
});
