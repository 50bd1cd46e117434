/*
 * Fixes the rules of the register and of discovery with tables of inputs and expected results,
 * from card texts and service hours to save bodies and readings. The functions take their data as
 * arguments, so nothing is mocked; `recordReading` works by changing the map it is given. Time
 * goes in as the explicit `NOW`, with `ago` building timestamps back from it, which keeps the age
 * limits independent of the real clock.
 */
import {
  assetStatusLabel,
  assetStatusTone,
  discoveryBody,
  EMPTY_REGISTER_FIELDS,
  foundLine,
  hoursText,
  leadingWholeNumber,
  recordReading,
  registerProjectName,
  registerSaveBody,
  registerTypeText,
  serviceText,
  sortByRssi,
  tagText,
  timeAgo,
} from './assetRegister';
import type { HeardDevice } from './assetRegister';

const NOW = new Date('2026-03-18T10:00:00+02:00').getTime();
const ago = (minutes: number) => new Date(NOW - minutes * 60000).toISOString();

describe('register card texts', () => {
  // Ages are floored to whole minutes, so half a minute counts as 0. Active turns to Idle at 60
  // minutes and to Missing at 1440. The last row, at 1500 minutes, builds its expected date with
  // the same locale call as the code, so it doesn't depend on the machine's locale or time zone.
  it.each([
    [null, 'Never seen', 'Never seen', 'neutral'],
    [0.5, 'Just now', 'Active', 'live'],
    [59, '59m ago', 'Active', 'live'],
    [60, '1h ago', 'Idle', 'warning'],
    [23 * 60 + 59, '23h ago', 'Idle', 'warning'],
    [25 * 60, new Date(NOW - 25 * 3600000).toLocaleDateString(), 'Missing', 'danger'],
  ])('%j minutes ago: %j, %j, %j', (minutes, text, label, tone) => {
    const t = minutes == null ? null : ago(minutes);
    expect(timeAgo(t, NOW)).toBe(text);
    expect(assetStatusLabel(t, NOW)).toBe(label);
    expect(assetStatusTone(t, NOW)).toBe(tone);
  });

  // With 249.6 of 250 hours logged, the 0.4 left rounds to "0h left" but is not due, because due
  // compares the unrounded hours. An interval of 0 counts as none, and logged hours may come as
  // text.
  it.each([
    [250, 249.6, '249.6h', { text: '0h left', due: false }],
    [250, 250, '250.0h', { text: 'DUE', due: true }],
    [250, 300.25, '300.3h', { text: 'DUE', due: true }],
    [250, '100', '100.0h', { text: '150h left', due: false }],
    [250, null, '0.0h', { text: '250h left', due: false }],
    [0, 10, '10.0h', null],
    [null, 10, '10.0h', null],
  ])('interval %j with %j logged: %j, %j', (interval, logged, hours, service) => {
    expect(hoursText(logged)).toBe(hours);
    expect(serviceText(interval, logged)).toEqual(service);
  });

  it.each([
    [null, 'Company-wide'],
    [10, 'Waterfall'],
    [11, 'Unknown'],
  ])('project %j reads %j', (id, name) => {
    const projects = [
      { id: 10, name: 'Waterfall' },
      { id: 12, name: 'Germiston' },
    ];
    expect(registerProjectName(projects, id)).toBe(name);
  });

  it('writes only the first "_" of a type as a space', () => {
    expect(registerTypeText('it_equipment')).toBe('it equipment');
    expect(registerTypeText('cold_room_unit')).toBe('cold room_unit');
  });
});

describe('save bodies', () => {
  // Digits are taken up to the first other character, so "12.5" is cut to 12, not parsed as a
  // decimal.
  it.each([
    ['250', 250],
    ['250 hours', 250],
    ['  12.5', 12],
    ['h250', null],
    ['', null],
  ])('interval %j is sent as %j', (text, n) => expect(leadingWholeNumber(text)).toBe(n));

  it('sends the register body in order, projectId only with the project scope', () => {
    const fields = {
      ...EMPTY_REGISTER_FIELDS,
      name: '  TLB 001 ',
      type: 'vehicle',
      scope: 'company' as const,
      project: 3,
      tag: 'AA:BB:CC:DD:EE:FF',
      interval: '250h',
    };
    const body = registerSaveBody(fields, 7);
    // Entries are compared because `toEqual` on the objects themselves would ignore key order.
    // Project 3 is still in the fields, but the company scope sends null in its place.
    expect(Object.entries(body)).toEqual([
      ['name', 'TLB 001'],
      ['assetType', 'vehicle'],
      ['serialNumber', null],
      ['scope', 'company'],
      ['projectId', null],
      ['tagId', 'AA:BB:CC:DD:EE:FF'],
      ['tagType', 'bluetooth'],
      ['serviceIntervalHours', 250],
      ['notes', null],
      ['companyId', 7],
      ['isActive', true],
    ]);
    expect(registerSaveBody({ ...fields, scope: 'project' }, 7).projectId).toBe(3);
  });

  it.each([
    [{ id: 'AA:01', name: 'Tag-9', rssi: -60, lastSeen: 0 }, null, 'Tag-9', 'company'],
    [{ id: 'AA:02', name: null, rssi: -60, lastSeen: 0 }, 4, null, 'project'],
  ])(
    'a discovered device registers by its address, its name only as the tag name',
    (d, project, tagName, scope) => {
      const body = discoveryBody(d, { name: ' Pump ', type: 'tool', project, interval: '' }, 2);
      // The signal and the time heard must stay out of the body: `toEqual` fails on an extra key
      // with a defined value. The scope follows from the project alone.
      expect(body).toEqual({
        name: 'Pump',
        assetType: 'tool',
        tagId: d.id,
        tagName,
        tagType: 'bluetooth',
        scope,
        projectId: project,
        serviceIntervalHours: null,
        companyId: 2,
        isActive: true,
      });
    },
  );

  // Without a tag name the last eight characters of the id are shown; 'iTAG-C7' has only seven, so
  // it appears whole.
  it.each([
    [{ tagId: 'E1:00:00:00:00:08', tagName: 'pump-tag' }, 'pump-tag'],
    // A row registered by its name before: the name is its tag and still shows.
    [{ tagId: 'iTAG-C7', tagName: null }, 'iTAG-C7'],
    [{ tagId: 'E1:00:00:00:00:08', tagName: null }, '00:00:08'],
    [{ tagId: null, tagName: null }, null],
  ])('the register shows the tag %j as %p', (asset, text) => {
    expect(tagText(asset)).toBe(text);
  });
});

describe('discovery readings', () => {
  it('keeps the latest reading, not the strongest, and sorts missing signals as -100', () => {
    const heard = new Map<string, HeardDevice>();
    recordReading(heard, { id: 'a', name: 'A', rssi: -50 }, 1);
    recordReading(heard, { id: 'b', name: null, rssi: null }, 2);
    recordReading(heard, { id: 'c', name: null, rssi: -95 }, 3);
    recordReading(heard, { id: 'a', name: 'A', rssi: -80 }, 4);
    // The order checked next would be the same had -50 been kept, so this entry is what proves
    // that the newer, weaker reading replaced it.
    expect(heard.get('a')).toEqual({ id: 'a', name: 'A', rssi: -80, lastSeen: 4 });
    expect(sortByRssi(heard.values()).map((d) => d.id)).toEqual(['a', 'c', 'b']);
  });

  it.each([
    [0, '0 devices found. Tap to register as asset.'],
    [1, '1 device found. Tap to register as asset.'],
    [2, '2 devices found. Tap to register as asset.'],
  ])('%d found', (n, line) => expect(foundLine(n)).toBe(line));
});
