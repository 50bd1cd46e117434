/*
 * Drives the asset register and the Bluetooth discovery screen through the real routes, with faked
 * service replies, alerts, radio and manual scan. Each describe block has its own open(), which
 * signs in a manager of company 2, sets the replies and renders, so it must run before any press.
 * The tests then compare the exact bodies sent, the last alert and what is drawn. The alert log
 * and the radio are shared between tests and are reset before each one. Both timed scans are moved
 * on by advancing a fake clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import BLEDiscoveryScreen from '../../routes/ble-discovery';
import ManageAssetsScreen from '../../routes/manage-assets';
import { triggerManualScan } from '../../services/bleScanning';
import { fakeApi, fakeNavigation, flush, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

jest.mock('../../platform/alert');
jest.mock('../../platform/ble');
// Only the manual scan is replaced; the module's other exports stay real.
jest.mock('../../services/bleScanning', () => ({
  ...jest.requireActual('../../services/bleScanning'),
  triggerManualScan: jest.fn(async () => undefined),
}));

/**
 * requireMock returns the same module instance the screens import, so what they log is visible
 * here. The cast adds the members that exist for tests.
 */
const { alertLog, resetAlerts } = jest.requireMock('../../platform/alert') as {
  alertLog: { title: string; message: string }[];
  resetAlerts: () => void;
};
const { bleFake, resetBleFake } = jest.requireMock('../../platform/ble') as {
  bleFake: { permission: boolean; hear: (d: object) => void; isRunning: () => boolean };
  resetBleFake: () => void;
};

const routes = {
  'manage-assets': ManageAssetsScreen,
  'ble-discovery': BLEDiscoveryScreen,
  '(tabs)/manage': stub('Manage'),
};

/**
 * Project 4 is inactive, and an asset that points to it is labelled "Unknown" instead of with the
 * project's name.
 */
const PROJECTS = [
  { id: 3, name: 'Waterfall', isActive: true },
  { id: 4, name: 'Closed job', isActive: false },
];

// Without this, `alertLog.at(-1)` could read an alert left by an earlier test, and a refused
// permission would carry over.
beforeEach(() => {
  resetAlerts();
  resetBleFake();
});

/**
 * A string name must match in full, so "Scan" does not find the button while it reads
 * "Scanning...".
 */
const press = async (label: string) => {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
};

describe('ManageAssetsScreen', () => {
  const ASSET = {
    id: 8,
    name: 'Generator 4',
    assetType: 'it_equipment',
    serialNumber: null,
    scope: 'project',
    projectId: 3,
    tagId: 'AA:BB:CC:DD:EE:FF',
    serviceIntervalHours: 250,
    notes: null,
    lastSeenAt: null,
    totalHoursLogged: 249.6,
  };

  // The company id of the signed-in user is what the register bodies below are expected to carry.
  async function open(assets: object[] = [ASSET]) {
    await seedSignIn({ user: makeUser({ role: 'manager', companyId: 2 }) });
    const api = fakeApi()
      .on('GET', '/assets', { body: assets })
      .on('GET', '/projects', { body: PROJECTS })
      .on('POST', '/assets', { status: 201, body: { id: 9 } })
      .on('PUT', '/assets/8', { body: ASSET });
    await renderRoutes(routes, '/manage-assets');
    await waitFor(() => expect(screen.getByText('Assets')).toBeTruthy());
    return api;
  }

  it('shows hours, service left, the tag tail and the project', async () => {
    // The two rows sit at the service limit: 249.6 of 250 hours leaves 0.4, and 250 of 250 leaves
    // nothing. One row reads "0h left" and one "DUE". The second total is a string, so numbers
    // sent as text are covered as well.
    await open([ASSET, { ...ASSET, id: 9, name: 'Old', totalHoursLogged: '250', projectId: 4 }]);
    expect(screen.getAllByText('249.6h')).toHaveLength(1);
    expect(screen.getByText('0h left')).toBeTruthy();
    expect(screen.getByText('DUE')).toBeTruthy();
    expect(screen.getAllByText('DD:EE:FF')).toHaveLength(2);
    expect(screen.getByText('it equipment · Waterfall')).toBeTruthy();
    expect(screen.getByText('it equipment · Unknown')).toBeTruthy();
    expect(screen.getAllByText('NEVER SEEN').length).toBe(2);
  });

  it('adds with the register body; switching back to company-wide drops the project', async () => {
    const api = await open([]);
    expect(
      screen.getByText('No assets registered yet. Tap + Add to register your first asset.'),
    ).toBeTruthy();
    await press('+ Add');
    await fireEvent.changeText(
      screen.getByPlaceholderText('e.g. TLB 001, CAT Excavator'),
      ' TLB 1 ',
    );
    await choose('Specific project');
    await choose('Waterfall');
    // Waterfall was chosen first, so a leftover projectId of 3 would show in the body. It must be
    // null once the scope is the company.
    await choose('Company-wide');
    // Leading digits are kept, so this becomes 250. In the edit test "x250" starts with a letter
    // and becomes null.
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. 250'), '250abc');
    await press('Add asset');
    expect(api.callsTo('POST', '/assets')[0].body).toEqual({
      name: 'TLB 1',
      assetType: 'equipment',
      serialNumber: null,
      scope: 'company',
      projectId: null,
      tagId: null,
      tagType: 'bluetooth',
      serviceIntervalHours: 250,
      notes: null,
      companyId: 2,
      isActive: true,
    });
  });

  it('edits with the same body and the id; an empty name is refused', async () => {
    const api = await open();
    await press('Edit asset →');
    expect(screen.getByText('Edit asset')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. 250'), 'x250');
    await press('Save changes');
    // Fields left untouched come back from the opened asset, and the id is sent in the body as
    // well as in the path.
    expect(api.callsTo('PUT', '/assets/8')[0].body).toEqual({
      name: 'Generator 4',
      assetType: 'it_equipment',
      serialNumber: null,
      scope: 'project',
      projectId: 3,
      tagId: 'AA:BB:CC:DD:EE:FF',
      tagType: 'bluetooth',
      serviceIntervalHours: null,
      notes: null,
      companyId: 2,
      isActive: true,
      id: 8,
    });
    // The add form starts without a name, so submitting it at once has to raise the alert.
    await press('+ Add');
    await press('Add asset');
    expect(alertLog.at(-1)).toMatchObject({
      title: 'Required',
      message: 'Please enter an asset name.',
    });
  });

  it.each(['+ Add', 'Edit asset →'])(
    'the form opened by "%s" takes "+ Add" away until it closes',
    async (opener) => {
      await open();
      await press(opener);
      expect(screen.queryByRole('button', { name: '+ Add' })).toBeNull();
      await press('Cancel');
      expect(screen.getByRole('button', { name: '+ Add' })).toBeTruthy();
    },
  );

  it('holds Scan for 12 seconds after the manual scan, then reloads', async () => {
    const api = await open();
    // Counted before the scan, so the last line can prove exactly one reload.
    const before = api.callsTo('GET', '/assets').length;
    await press('Scan');
    expect(triggerManualScan).toHaveBeenCalled();
    expect(alertLog.at(-1)?.title).toBe('Scanning');
    expect(screen.getByRole('button', { name: 'Scanning...' })).toBeDisabled();
    // 11,900 ms stays just under the 12 seconds; the further 200 ms goes past it to 12,100.
    await act(async () => jest.advanceTimersByTime(11900));
    expect(screen.getByRole('button', { name: 'Scanning...' })).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(200));
    await flush();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Scan' })).toBeTruthy());
    expect(api.callsTo('GET', '/assets').length).toBe(before + 1);
  });
});

describe('BLEDiscoveryScreen', () => {
  // Navigation is faked before rendering, so the call that leaves the screen is recorded and can
  // be counted.
  async function open() {
    await seedSignIn({ user: makeUser({ role: 'manager', companyId: 2 }) });
    const api = fakeApi()
      .on('GET', '/projects', { body: PROJECTS })
      .on('POST', '/assets', { status: 201, body: { id: 9 } });
    const nav = fakeNavigation();
    await renderRoutes(routes, '/ble-discovery');
    await flush();
    return { api, nav };
  }

  it('refuses to scan without the permissions', async () => {
    await open();
    // Set after opening and before the press, so the refusal comes from the check made when a scan
    // starts.
    bleFake.permission = false;
    await press('Start Scan');
    expect(alertLog.at(-1)).toMatchObject({
      title: 'Permission required',
      message: 'Please grant Bluetooth and location permissions.',
    });
  });

  it('lists the latest reading of each device, strongest first, for 10 seconds', async () => {
    await open();
    await press('Start Scan');
    expect(screen.getByText('Searching for nearby Bluetooth devices...')).toBeTruthy();
    bleFake.hear({ id: 'AA:01', name: 'Tag-1', rssi: -50 });
    bleFake.hear({ id: 'AA:02', name: null, rssi: -70 });
    // The later reading of AA:01 replaces its -50. At -80 it falls behind AA:02 at -70; keeping
    // the strongest reading would have put it first.
    bleFake.hear({ id: 'AA:01', name: 'Tag-1', rssi: -80 });
    await act(async () => jest.advanceTimersByTime(10000));
    await flush();
    expect(screen.getByText('2 devices found. Tap to register as asset.')).toBeTruthy();
    // The text is made of several children, so they are joined before comparing. The order of the
    // result is the order on screen.
    expect(screen.getAllByText(/dBm$/).map((t) => t.props.children.join(''))).toEqual([
      '-70 dBm',
      '-80 dBm',
    ]);
    expect(bleFake.isRunning()).toBe(false);
  });

  it('registers a chosen device by its address, with its name, and goes back', async () => {
    const { api, nav } = await open();
    await press('Start Scan');
    bleFake.hear({ id: 'AA:01', name: 'Tag-1', rssi: -50 });
    await act(async () => jest.advanceTimersByTime(10000));
    await flush();
    await press('Tag-1');
    expect(screen.getByDisplayValue('Asset - Tag-1')).toBeTruthy();
    // Choosing a project is what turns the scope to "project" and fills projectId with 3 in the
    // body.
    await choose('Waterfall');
    await press('Register as Asset');
    expect(api.callsTo('POST', '/assets')[0].body).toEqual({
      name: 'Asset - Tag-1',
      assetType: 'equipment',
      tagId: 'AA:01',
      tagName: 'Tag-1',
      tagType: 'bluetooth',
      scope: 'project',
      projectId: 3,
      serviceIntervalHours: null,
      companyId: 2,
      isActive: true,
    });
    expect(alertLog.at(-1)).toMatchObject({
      title: 'Success',
      message: 'Asset - Tag-1 registered successfully!',
    });
    // Either way of leaving will do, but it must happen once.
    expect(nav.back.mock.calls.length + nav.replace.mock.calls.length).toBe(1);
  });

  it('stops the scan when the screen is left', async () => {
    await open();
    await press('Start Scan');
    expect(bleFake.isRunning()).toBe(true);
    // The clock has not been advanced, so the scan's own 10-second end cannot be what stops the
    // radio here.
    await act(async () => screen.unmount());
    expect(bleFake.isRunning()).toBe(false);
  });
});
