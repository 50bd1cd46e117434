/*
 * Checks the rules that decide which manager rows, task cards, grants and list entries count for a
 * person. Plans, permission keys and loosely shaped records go in as plain data, and lists are
 * compared by label, route or id, in order. The grant cases share one fixed moment, passed in as
 * an argument, so their results do not depend on the machine's clock.
 */
import { makePlan } from '../test/fakes';
import { activeRows, grantTools, taskCard, visibleTools } from './manage';
import { activeGrantsFor, isGranted, nextExpiry } from './permissions';

describe('manager tool rows', () => {
  it.each([
    [
      'assets only',
      makePlan({ modules: ['assets'] }),
      ['Staff', 'Locations', 'Assets', 'BLE Discovery'],
    ],
    [
      'workforce and fleet',
      makePlan({ modules: ['workforce', 'fleet'] }),
      [
        'Panic Alerts',
        'Vehicles',
        'Schedules',
        'Staff',
        'Locations',
        'Approve Hours',
        'Staff Permissions',
        'Live Map',
        'Reports',
      ],
    ],
    [
      'workforce only',
      makePlan({ modules: ['workforce'] }),
      [
        'Panic Alerts',
        'Schedules',
        'Staff',
        'Locations',
        'Approve Hours',
        'Staff Permissions',
        'Reports',
      ],
    ],
    [
      'fleet (with assets)',
      makePlan({ modules: ['fleet', 'assets'] }),
      ['Vehicles', 'Staff', 'Locations', 'Assets', 'BLE Discovery', 'Live Map', 'Reports'],
    ],
    [
      'no plan',
      null,
      [
        'Panic Alerts',
        'Vehicles',
        'Schedules',
        'Staff',
        'Locations',
        'Approve Hours',
        'Staff Permissions',
        'Assets',
        'BLE Discovery',
        'Live Map',
        'Reports',
      ],
    ],
  ])('%s', (_label, plan, labels) => {
    // Order counts here, so moving a row in TOOLS fails a case just as dropping one does. Reports
    // needs workforce or fleet: assets alone lacks it, fleet with assets has it. The null plan
    // gets all eleven rows only while hasModule answers true for a null plan.
    expect(visibleTools(plan).map((t) => t.label)).toEqual(labels);
  });
});

describe('task cards', () => {
  it.each([
    ['approve_hours', 'Approve staff hours', '/approve-hours'],
    ['view_all_project_panics', 'View panic alerts on all projects', '/manage-panic'],
    ['add_location', 'Add site locations', '/create-location'],
    ['drive_forklift', 'drive_forklift', null],
    ['toString', 'toString', null],
  ])('%s', (key, label, route) => {
    // The 'toString' case guards the own-property check in taskCard: a bare TASK_CARDS[key] would
    // find the function inherited from Object.prototype instead of falling back to the raw key.
    expect(taskCard(key)).toEqual({ label, route });
  });

  it.each([
    [['approve_hours'], ['/reports']],
    [['add_location', 'approve_hours', 'approve_hours'], ['/reports']],
    [['add_location', 'view_all_project_panics', 'drive_forklift'], []],
    [[], []],
  ])('the grants %j also open %j', (keys, routes) => {
    // grantTools filters its own table by the keys, so approve_hours given twice still yields
    // /reports once.
    expect(grantTools(keys).map((t) => t.route)).toEqual(routes);
  });
});

describe('grant activity', () => {
  const now = Date.parse('2026-12-24T10:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  it.each([
    ['no expiry', { isGranted: true, expiresAt: null }, true],
    ['empty expiry', { isGranted: true, expiresAt: '' }, true],
    ['one millisecond ahead', { isGranted: true, expiresAt: at(1) }, true],
    ['exactly now', { isGranted: true, expiresAt: at(0) }, false],
    ['a minute ago', { isGranted: true, expiresAt: at(-60000) }, false],
    ['revoked with a future expiry', { isGranted: false, expiresAt: at(3600000) }, false],
    ['granted as text', { isGranted: 'true', expiresAt: null }, false],
    ['an expiry that is no time', { isGranted: true, expiresAt: 'soon' }, false],
  ])('%s', (_label, record, active) => {
    // The end is exclusive: at(1) is active, at(0) is not. A null or empty expiry never ends, but
    // one that cannot be parsed makes the grant inactive.
    expect(isGranted(record, now)).toBe(active);
  });

  it('keeps only the active grants of the given person, in order', () => {
    const rows = [
      { id: 1, companyUserId: 5, permissionKey: 'approve_hours', isGranted: true, expiresAt: null },
      { id: 2, companyUserId: 6, permissionKey: 'approve_hours', isGranted: true, expiresAt: null },
      {
        id: 3,
        companyUserId: 5,
        permissionKey: 'add_location',
        isGranted: true,
        expiresAt: at(-1),
      },
      { id: 4, companyUserId: 5, permissionKey: 'other', isGranted: true, expiresAt: at(5) },
      null,
    ];
    // Row 2 belongs to person 6, row 3 ended a millisecond ago and the null row is skipped, which
    // leaves 1 and 4.
    expect(activeGrantsFor(rows, 5, now).map((r) => r.id)).toEqual([1, 4]);
    expect(activeGrantsFor('nope', 5, now)).toEqual([]);
  });

  it('the next expiry is the soonest of the grants still active', () => {
    const rows = [
      { isGranted: true, expiresAt: at(90000) },
      { isGranted: true, expiresAt: at(-1) },
      { isGranted: false, expiresAt: at(1000) },
      { isGranted: true, expiresAt: null },
      { isGranted: true, expiresAt: at(30000) },
    ];
    // The revoked row's 1000 ms would be sooner, but it is not active; of the live expiries, 90000
    // and 30000, the smaller wins.
    expect(nextExpiry(rows, now)).toBe(now + 30000);
    expect(nextExpiry([{ isGranted: true, expiresAt: null }], now)).toBeNull();
    expect(nextExpiry('nope', now)).toBeNull();
  });
});

describe('active rows of a list answer', () => {
  const on = { id: 1, isActive: true };
  it.each([
    [
      'active rows only, in order',
      [on, { id: 2, isActive: false }, { id: 3, isActive: true }],
      [1, 3],
    ],
    [
      'a flag that is only truthy is not active',
      [
        { id: 4, isActive: 1 },
        { id: 5, isActive: 'true' },
      ],
      [],
    ],
    ['rows that are no record are skipped', [null, 7, 'x', on], [1]],
    ['an answer that is no list has none', { rows: [on] }, []],
    ['nothing at all has none', null, []],
  ])('%s', (_, rows, ids) => {
    // The filter compares with true itself, so 1 and 'true' do not pass.
    expect(activeRows<{ id: number; isActive: boolean }>(rows).map((r) => r.id)).toEqual(ids);
  });
});
