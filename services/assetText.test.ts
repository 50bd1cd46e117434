/*
 * Fixes the wording and numbers shown for an asset's type, age, place, freshness and history.
 * Every time-based check passes an explicit `now`, mostly the shared `NOW` at half past midnight
 * local time, where elapsed time and calendar days disagree the most. The expected clock texts
 * hold only when the tests run at UTC+2.
 */
import {
  agoText,
  freshness,
  minutesSince,
  placeText,
  seenText,
  typeLabel,
  historyRows,
  whenText,
} from './assetText';

// Johannesburg (UTC+2) is pinned for the tests: 2026-03-18 00:30 local is 2026-03-17 22:30Z.
const NOW = new Date('2026-03-18T00:30:00+02:00').getTime();
const ago = (minutes: number) => new Date(NOW - minutes * 60000).toISOString();

describe('typeLabel', () => {
  // Both underscores of 'cold_room_unit' become spaces here, unlike in the register's
  // `registerTypeText`. 'toString' must come back as text: a plain object lookup by that key would
  // find the inherited function.
  it.each([
    ['it_equipment', 'IT equipment'],
    ['generator', 'Generator'],
    ['cold_room_unit', 'cold room unit'],
    [null, 'Asset'],
    ['', 'Asset'],
    ['toString', 'toString'],
  ])('%j is %j', (key, label) => expect(typeLabel(key)).toBe(label));
});

describe('agoText and seenText', () => {
  // Partial units are cut, not rounded: 47 h 59 min is still 1 day. A time five minutes ahead, as
  // from a clock running fast, reads as just now.
  it.each([
    [-5, 'just now'],
    [0.5, 'just now'],
    [1, '1 min ago'],
    [59, '59 min ago'],
    [60, '1h ago'],
    [23 * 60 + 59, '23h ago'],
    [24 * 60, '1 day ago'],
    [47 * 60 + 59, '1 day ago'],
    [48 * 60, '2 days ago'],
  ])('%d minutes ago: %j', (minutes, text) => {
    expect(agoText(ago(minutes), NOW)).toBe(text);
    expect(seenText(ago(minutes), NOW)).toBe(`Seen ${text}`);
  });

  it('has nothing to say without a time', () => {
    expect(minutesSince(null, NOW)).toBeNull();
    expect(minutesSince('not a time', NOW)).toBeNull();
    expect(agoText(undefined, NOW)).toBeNull();
    expect(seenText(null, NOW)).toBe('Not seen yet');
    expect(minutesSince(ago(-30), NOW)).toBe(0);
  });
});

describe('whenText across local midnight', () => {
  // Days are counted by the calendar, not by 24 hours: 23:50 is only 40 minutes before `NOW` yet
  // is yesterday, and so is 00:00, more than 24 hours back.
  it.each([
    ['2026-03-18T00:10:00+02:00', 'Today 00:10'],
    // Yesterday begins at local midnight, two hours before UTC's.
    ['2026-03-17T23:50:00+02:00', 'Yesterday 23:50'],
    ['2026-03-17T07:05:00+02:00', 'Yesterday 07:05'],
    ['2026-03-17T00:00:00+02:00', 'Yesterday 00:00'],
    // 23:59 local on the 16th: the UTC date is also the 16th, two local days back.
    ['2026-03-16T23:59:00+02:00', '16 Mar 23:59'],
    ['2026-03-03T14:30:00+02:00', '3 Mar 14:30'],
  ])('%s is %j', (time, text) => expect(whenText(time, NOW)).toBe(text));

  it('reads the local date, not the UTC one', () => {
    // 22:45Z on the 17th is 00:45 local on the 18th: today, although UTC still says the 17th.
    const now = new Date('2026-03-18T09:00:00+02:00').getTime();
    expect(whenText('2026-03-17T22:45:00Z', now)).toBe('Today 00:45');
    expect(whenText('2026-03-17T21:59:00Z', now)).toBe('Yesterday 23:59');
  });
});

describe('placeText', () => {
  // Coordinates of 0, 0 are a real place, so a truthiness test on them would break that row; one
  // missing coordinate is enough for 'Unknown place'.
  it.each([
    ['Yard 2', -26.2041, 28.0473, 'Yard 2'],
    [null, -26.2041, 28.0473, '-26.2041, 28.0473'],
    ['', '-26.20414', '28.04736', '-26.2041, 28.0474'],
    [null, 0, 0, '0.0000, 0.0000'],
    [null, null, 28, 'Unknown place'],
    [undefined, -26, undefined, 'Unknown place'],
  ])('%j at %j, %j is %j', (place, lat, lng, text) =>
    expect(placeText(place, lat, lng)).toBe(text),
  );
});

describe('freshness', () => {
  // The fraction falls as 1 - minutes / 1440 but not below 0.06: at 1380 minutes it would be about
  // 0.042, so 0.06 is expected. Only an asset never seen gets 0. The tone changes at 60 and 1440
  // minutes.
  it.each([
    [null, 0, 'danger'],
    [-3, 1, 'accent'],
    [30, 1 - 30 / 1440, 'accent'],
    [59, 1 - 59 / 1440, 'accent'],
    [60, 1 - 60 / 1440, 'warn'],
    [720, 0.5, 'warn'],
    [1380, 0.06, 'warn'],
    [1439, 0.06, 'warn'],
    [1440, 0.06, 'danger'],
    [10000, 0.06, 'danger'],
  ])('%j minutes ago: %d, %s', (minutes, fraction, tone) => {
    const f = freshness(minutes == null ? null : ago(minutes), NOW);
    expect(f.fraction).toBeCloseTo(fraction, 6);
    expect(f.tone).toBe(tone);
  });
});

describe('historyRows', () => {
  const rows = [
    { id: 1, recordedAt: '2026-03-18T00:10:00+02:00' },
    { id: 2, recordedAt: '2026-03-17T23:50:00+02:00' },
    { id: 3, recordedAt: '2026-03-17T01:00:00+02:00' },
    { id: 4, recordedAt: 'not a time' },
  ];
  // For one day, row 2 is dropped although it is 40 minutes old, as it lies before local midnight.
  // The row with an unreadable time is dropped there too, but kept for 7 and 30 days.
  it.each([
    [1, [1]],
    [7, [1, 2, 3, 4]],
    [30, [1, 2, 3, 4]],
  ])('for %i day(s) keeps %j: one day is the phone’s calendar day', (days, ids) => {
    expect(historyRows(rows, days, NOW).map((r) => r.id)).toEqual(ids);
  });
});
