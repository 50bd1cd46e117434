// Every list screen tells a failed read apart from an empty list: the first read that fails shows
// why, with a retry, and no "nothing here" line.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import AssetHistoryScreen from '../../routes/(tabs)/asset-history';
import AssetsScreen from '../../routes/(tabs)/assets/index';
import EndTripScreen from '../../routes/end-trip';
import ManageAssetsScreen from '../../routes/manage-assets';
import ManagePanicScreen from '../../routes/manage-panic';
import ManagePermissionsScreen from '../../routes/manage-permissions';
import ManageSchedulesScreen from '../../routes/manage-schedules';
import ManageStaffScreen from '../../routes/manage-staff';
import ManageVehiclesScreen from '../../routes/manage-vehicles';
import VehicleTripScreen from '../../routes/vehicle-trip';
import { fakeApi, flush, makeUser, seedSignIn } from '../fakes';
import { renderRoutes } from './render';

// Jest's Babel transform hoists this call above the imports, so the screens load with the mocked
// module although the line stands below them.
jest.mock('../../platform/push');

/**
 * One list screen as data: where it opens, what the service answers, and the texts that mark its
 * failed, filled and empty states. A new list screen needs an entry in CASES and no new test code.
 */
type Case = {
  screen: ComponentType<object>;
  /**
   * Also gives the route's name: open drops the leading slash and registers the screen under the
   * rest.
   */
  path: string;
  /** The read of the list itself; the other reads answer empty. */
  list: string;
  /**
   * Paths answered with an empty array, so that the list's own read is the one that fails. A read
   * that needs something other than an array goes in others.
   */
  reads: string[];
  /** Other reads that must answer for a row to show. */
  others?: Record<string, unknown>;
  /**
   * The body is the reply served after the retry, and shows is a text that appears once that row
   * is drawn, such as the registration number of a vehicle.
   */
  row: { body: unknown; shows: string };
  /** The line an empty list shows, if it has one. */
  empty: string | null;
  /**
   * Completes the sentence "Could not load ... .", so it must match the screen's own wording,
   * including any "the" or "your".
   */
  what: string;
};

/**
 * Gives an ISO time h hours ahead, counted from when the file loads. The shift from later(2) to
 * later(10) lasts eight hours and is still to come, as a list of upcoming shifts needs.
 */
const later = (h: number) => new Date(Date.now() + h * 3600000).toISOString();

/**
 * The name comes first because it fills the suite title. Each body has the shape its endpoint
 * returns: mostly a bare array, but the assets tab reads a page object with items, total and next.
 * Ids must agree within a case: the active trip has vehicleId 7, and the vehicle under others has
 * id 7 and carries the registration number that the row shows.
 */
const CASES: [string, Case][] = [
  [
    'vehicles',
    {
      screen: ManageVehiclesScreen,
      path: '/manage-vehicles',
      list: '/vehicles',
      reads: ['/projects'],
      row: {
        body: [{ id: 7, registrationNumber: 'CA 123-456', isActive: true }],
        shows: 'CA 123-456',
      },
      empty: 'No vehicles yet.',
      what: 'vehicles',
    },
  ],
  [
    'schedules',
    {
      screen: ManageSchedulesScreen,
      path: '/manage-schedules',
      list: '/schedules',
      reads: ['/companyusers', '/projects', '/projectusers'],
      row: {
        body: [
          {
            id: 1,
            companyUserId: 5,
            projectId: 1,
            shiftStart: later(2),
            shiftEnd: later(10),
            shiftType: 'day',
            status: 'pending',
            description: 'Night pour at the bridge',
          },
        ],
        shows: 'Night pour at the bridge',
      },
      empty: 'No upcoming shifts.',
      what: 'schedules',
    },
  ],
  [
    'staff',
    {
      screen: ManageStaffScreen,
      path: '/manage-staff',
      list: '/companyusers',
      reads: [],
      row: {
        body: [{ id: 9, companyId: 1, fullName: 'Zanele Khumalo', role: 'user', isActive: true }],
        shows: 'Zanele Khumalo',
      },
      empty: 'No staff yet.',
      what: 'your staff',
    },
  ],
  [
    'panic alerts',
    {
      screen: ManagePanicScreen,
      path: '/manage-panic',
      list: '/panicalerts',
      reads: ['/companyusers'],
      row: {
        body: [
          {
            id: 3,
            companyUserId: 9,
            status: 'triggered',
            triggeredAt: new Date().toISOString(),
            latitude: -26,
            longitude: 28,
            cancelPin: '4821',
          },
        ],
        shows: '4821',
      },
      empty: 'No active panic alerts.',
      what: 'panic alerts',
    },
  ],
  [
    'assets',
    {
      screen: ManageAssetsScreen,
      path: '/manage-assets',
      list: '/assets',
      reads: ['/projects'],
      row: { body: [{ id: 4, name: 'Bomag roller' }], shows: 'Bomag roller' },
      empty: 'No assets registered yet. Tap + Add to register your first asset.',
      what: 'the assets',
    },
  ],
  [
    'staff permissions',
    {
      screen: ManagePermissionsScreen,
      path: '/manage-permissions',
      list: '/companyusers',
      reads: ['/managerpermissions'],
      row: {
        body: [{ id: 9, companyId: 1, fullName: 'Zanele Khumalo', role: 'user', isActive: true }],
        shows: 'Zanele Khumalo',
      },
      empty: 'No regular staff found.',
      what: 'staff or permissions',
    },
  ],
  [
    'active trips on the end-trip screen',
    {
      screen: EndTripScreen,
      path: '/end-trip',
      list: '/triplogs',
      reads: [],
      others: { '/vehicles': [{ id: 7, registrationNumber: 'CA 123-456' }] },
      row: {
        body: [
          {
            id: 41,
            driverId: 1,
            vehicleId: 7,
            status: 'active',
            startTime: new Date(Date.now() - 3600000).toISOString(),
            startOdometer: 100,
          },
        ],
        shows: 'CA 123-456',
      },
      empty: 'You have no active trips.',
      what: 'your active trips',
    },
  ],
  [
    'assets tab',
    {
      screen: AssetsScreen,
      path: '/assets',
      list: '/assets/overview/page',
      reads: [],
      others: { '/map/tiles': {}, '/assets/pins': [] },
      row: {
        body: {
          items: [{ id: 4, name: 'Bomag roller', assetType: 'equipment', tagId: null }],
          total: 1,
          next: null,
        },
        shows: 'Bomag roller',
      },
      empty: 'No assets yet',
      what: 'your assets',
    },
  ],
  [
    'asset history',
    {
      screen: AssetHistoryScreen,
      path: '/asset-history',
      list: '/assets/history',
      reads: [],
      row: {
        body: [
          {
            id: 1,
            assetId: 4,
            assetName: 'Bomag roller',
            place: 'Yard',
            latitude: 0,
            longitude: 0,
            recordedAt: new Date().toISOString(),
          },
        ],
        shows: 'Bomag roller',
      },
      empty:
        'No sightings in this period. A tag is recorded when a phone with the app passes within range.',
      what: 'the history',
    },
  ],
  [
    'vehicles on the start-trip screen',
    {
      screen: VehicleTripScreen,
      path: '/vehicle-trip',
      list: '/vehicles/available',
      reads: [],
      row: {
        body: [{ id: 7, registrationNumber: 'CA 123-456', isActive: true }],
        shows: 'CA 123-456',
      },
      empty: null,
      what: 'the vehicles',
    },
  ],
];

/**
 * Takes the list's reply as an argument, so a caller decides whether the first read fails. The
 * fake is returned so that the reply can be changed while the screen stays mounted.
 */
async function open(c: Case, list: 'network' | { body: unknown }) {
  // The ids match the rows: the end-trip case has driverId 1, and the staff rows belong to company
  // 1. A different user or company here could leave those rows filtered out.
  await seedSignIn({ user: makeUser({ userId: 1, role: 'manager', companyId: 1 }) });
  const api = fakeApi();
  for (const path of c.reads) api.on('GET', path, { body: [] });
  for (const [path, body] of Object.entries(c.others ?? {})) api.on('GET', path, { body });
  // The replies are in place before the render below, since the screens start reading as soon as
  // they mount.
  api.on('GET', c.list, list);
  // The screen is the single route in this router. For '/manage-staff' the key becomes
  // 'manage-staff' and the router opens at the full path.
  await renderRoutes({ [c.path.slice(1)]: c.screen }, c.path);
  // Lets the first reads and the updates they cause settle inside act, so the assertions see the
  // finished state and not a loading one.
  await act(() => flush(10));
  return api;
}

// The %s takes the first element of each pair, giving titles such as "the vehicles list"; the test
// works from the second.
describe.each(CASES)('the %s list', (_name, c) => {
  // Walks one mounted screen from failure to recovery. For vehicles: the read fails, "Could not
  // load vehicles." appears without "No vehicles yet.", the retry is pressed, and CA 123-456
  // shows.
  it('whose first read fails says so with a retry, never that the list is empty', async () => {
    const api = await open(c, 'network');
    await screen.findByText(`Could not load ${c.what}.`);
    // The start-trip case has null here, as it names no empty line, so there is nothing to look
    // for. The error text has been found by now, so the absence is checked on a settled screen.
    if (c.empty) expect(screen.queryByText(c.empty)).toBeNull();
    // Replaces the failing reply for the same path. This must come before the press, or the retry
    // would meet the network failure again.
    api.on('GET', c.list, { body: c.row.body });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The text may stand in more than one place on a screen, hence getAllByText. It throws while
    // there is no match, which makes waitFor try again until the row arrives.
    await waitFor(() => expect(screen.getAllByText(c.row.shows).length).toBeGreaterThan(0));
    // The problem notice has to go once the row is there; a screen that kept the old error beside
    // fresh rows would fail here.
    expect(screen.queryByTestId('list-problem')).toBeNull();
  });
});
