/*
 * Pins the text that distances and odometer readings turn into, and how a saved unit system is
 * read back. The formatter tables pass literal values straight in, while the last table writes a
 * raw string through the store and reads it again with readUnitSystem.
 */
import { setItem, KEYS } from './store';
import { distanceLabel, formatDistance, formatOdometer, readUnitSystem } from './units';

describe('formatDistance', () => {
  // The unit is chosen before rounding, so 999.5 stays in metres and prints "1000 m". In imperial,
  // 160 m is 0.0994 miles, under the 0.1 limit, and prints as feet; 161 m is 0.10004 miles.
  it.each([
    [999.4, 'metric', '999 m'],
    [999.5, 'metric', '1000 m'],
    [1000, 'metric', '1.0 km'],
    [1500, 'metric', '1.5 km'],
    [1234, 'metric', '1.2 km'],
    [1450, 'metric', '1.5 km'],
    [1050, 'metric', '1.1 km'],
    [87.4, 'metric', '87 m'],
    [0.5, 'metric', '1 m'],
    [0, 'metric', '0 m'],
    [160, 'imperial', '525 ft'],
    [161, 'imperial', '0.1 mi'],
    [1609.344, 'imperial', '1.0 mi'],
    [0, 'imperial', '0 ft'],
    [1500, 'Imperial', '1.5 km'],
    [1500, '', '1.5 km'],
  ])('%p m in %p is %p', (meters, unit, text) => {
    expect(formatDistance(meters, unit)).toBe(text);
  });

  it('is metric without a unit system', () => {
    expect(formatDistance(2500)).toBe('2.5 km');
  });
});

describe('formatOdometer', () => {
  it.each([
    [100, 'imperial', '62.1 mi'],
    [12, 'metric', '12.0 km'],
    [145230, 'metric', '145230.0 km'],
    [12.25, 'metric', '12.3 km'],
    [12, 'IMPERIAL', '12.0 km'],
  ])('%p km in %p is %p', (km, unit, text) => {
    expect(formatOdometer(km, unit)).toBe(text);
  });
  it('is metric without a unit system', () => expect(formatOdometer(5)).toBe('5.0 km'));
});

describe('distanceLabel and the stored unit system', () => {
  it('names the unit', () => {
    expect(distanceLabel()).toBe('km');
    expect(distanceLabel('imperial')).toBe('miles');
    expect(distanceLabel('metric')).toBe('km');
  });

  it.each([
    [null, 'metric'],
    ['imperial', 'imperial'],
    ['Imperial', 'metric'],
    ['"imperial"', 'metric'],
    ['', 'metric'],
  ])('a stored %p reads as %p', async (stored, unit) => {
    // The null row skips the write, so it covers a key this table has not set.
    if (stored != null) await setItem(KEYS.unitSystem, stored);
    expect(await readUnitSystem()).toBe(unit);
  });
});
