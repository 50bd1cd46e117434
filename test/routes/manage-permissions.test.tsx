/*
 * Tests granting and revoking staff permissions, with one idea behind it: a record for a person
 * and a permission is updated, not added a second time. open() signs in a manager, scripts four
 * users and the given records, and waits for the form. Tests pick a person and a permission with
 * choose(), act through press(), and read the request to see whether it was a PUT on the old
 * record or a POST. The date picker is a fake whose answers are set before the button that opens
 * it is pressed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import ManagePermissionsScreen from '../../routes/manage-permissions';
import { fakeApi, makeUser, seedSignIn } from '../fakes';
import { platformFake } from '../platformFakes';
import { renderRoutes } from './render';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

jest.mock('../../platform/push');
jest.mock('../../platform/datePicker');

const { pickerFake, resetPickerFake, pickDate } = platformFake('datePicker');

/**
 * Two active staff, one manager and one inactive person: the screen should offer the first two and
 * leave out the others, for two different reasons.
 */
const USERS = [
  { id: 10, fullName: 'Sipho Dlamini', role: 'user', isActive: true },
  { id: 11, fullName: 'Lerato Nkosi', role: 'user', isActive: true },
  { id: 12, fullName: 'Pieter Manager', role: 'manager', isActive: true },
  { id: 13, fullName: 'Gone Staff', role: 'user', isActive: false },
];

/**
 * Waiting for the heading matters, because choose() and press() look for their control at once and
 * would throw on a screen that is still loading.
 */
async function open(perms: unknown[]) {
  await seedSignIn({ user: makeUser({ role: 'manager' }) });
  const api = fakeApi()
    .on('GET', '/companyusers', { body: USERS })
    .on('GET', '/managerpermissions', { body: perms });
  await renderRoutes({ 'manage-permissions': ManagePermissionsScreen }, '/manage-permissions');
  await screen.findByText('Grant a permission');
  return api;
}

/**
 * Takes a pattern as well as a name, since a revoke button is named after both the permission and
 * the person.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('ManagePermissionsScreen', () => {
  beforeEach(() => resetPickerFake());

  it('offers only active staff and lists only their active grants', async () => {
    const later = new Date(Date.now() + 3600000).toISOString();
    // Of the three records only the first should be listed. The second ran out in 2020, and the
    // third has no expiry but belongs to a manager, who is not among the staff shown here.
    await open([
      {
        id: 1,
        companyUserId: 10,
        permissionKey: 'approve_hours',
        isGranted: true,
        expiresAt: later,
      },
      {
        id: 2,
        companyUserId: 11,
        permissionKey: 'add_location',
        isGranted: true,
        expiresAt: '2020-01-01T00:00:00Z',
      },
      {
        id: 3,
        companyUserId: 12,
        permissionKey: 'approve_hours',
        isGranted: true,
        expiresAt: null,
      },
    ]);
    expect(screen.getByRole('radio', { name: 'Sipho Dlamini' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Lerato Nkosi' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Pieter Manager' })).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Gone Staff' })).toBeNull();
    expect(screen.getAllByText('Approve staff hours')).toHaveLength(2); // the row and the grant
    expect(
      screen.getByRole('button', { name: 'Revoke Approve staff hours from Sipho Dlamini' }),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /from Lerato/ })).toBeNull();
    // One expiry line matches the one grant left in the list, so the dates of the hidden records
    // are not drawn either.
    expect(screen.getAllByText(/^Expires \d/)).toHaveLength(1);
  });

  it('shows no active grants when none is active', async () => {
    await open([]);
    expect(screen.getByText('No active grants yet.')).toBeTruthy();
    // Nobody and nothing has been chosen yet, so there is nothing to send.
    expect(screen.getByRole('button', { name: 'Grant permission' })).toBeDisabled();
  });

  it('grants again by updating the revoked record, with the chosen expiry', async () => {
    // A revoked record for the same person and permission that are chosen below, so the grant has
    // to bring record 7 back to life.
    const api = await open([
      {
        id: 7,
        companyUserId: 10,
        permissionKey: 'approve_hours',
        isGranted: false,
        expiresAt: null,
      },
    ]);
    api.on('PUT', '/managerpermissions/7', { body: {} });
    await choose('Sipho Dlamini');
    await choose('Approve staff hours');
    expect(screen.getByRole('radio', { name: 'Approve staff hours' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Add site locations' })).not.toBeChecked();
    const day = new Date(Date.now() + 2 * 86400000);
    // The day comes from the first answer and the time from the second. The date inside the
    // second, 1 January 2026, must be ignored; just its 17:30 counts.
    pickerFake.dates = [day];
    pickerFake.times = [new Date(2026, 0, 1, 17, 30)];
    await press('No expiry — tap to set one');
    await waitFor(() => expect(screen.getByText('Clear expiry')).toBeTruthy());
    // The box, now showing the chosen time, still says what it is for.
    const chosen = screen.getByText(/17:30/);
    expect(screen.getByRole('button', { name: `Expires, ${chosen.props.children}` })).toBeTruthy();
    // These are the options of the first call to the picker, the one that asks for the day.
    const start = pickDate.mock.calls[0][0] as { value: Date; minimumDate: Date };
    // The picker opens about one day ahead. The 5000 ms allow for time passing between the press
    // and this check, so anything above 86395000 ms will do.
    expect(start.value.getTime() - Date.now()).toBeGreaterThan(86400000 - 5000);
    // The earliest day offered is no later than now, so today can still be chosen.
    expect(start.minimumDate.getTime()).toBeLessThanOrEqual(Date.now());
    await press('Grant permission');
    await waitFor(() => expect(api.callsTo('PUT', '/managerpermissions/7')).toHaveLength(1));
    // Built from local day and time parts and then turned into UTC, so the comparison holds in
    // whatever time zone the tests run.
    const expected = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      17,
      30,
    ).toISOString();
    expect(api.callsTo('PUT', '/managerpermissions/7')[0].body).toMatchObject({
      id: 7,
      isGranted: true,
      expiresAt: expected,
    });
    // A POST as well would leave two records for one person and one permission.
    expect(api.callsTo('POST', '/managerpermissions')).toHaveLength(0);
  });

  it('creates a record without an expiry when none exists; revoke keeps the record', async () => {
    // The one record belongs to Lerato, so granting to Sipho finds nothing to update and has to
    // create.
    const api = await open([
      { id: 8, companyUserId: 11, permissionKey: 'add_location', isGranted: true, expiresAt: null },
    ]);
    api
      .on('POST', '/managerpermissions', { body: {} })
      .on('PUT', '/managerpermissions/8', { body: {} });
    await choose('Sipho Dlamini');
    await choose('View panic alerts across all projects');
    await press('Grant permission');
    await waitFor(() => expect(api.callsTo('POST', '/managerpermissions')).toHaveLength(1));
    // toEqual checks the whole body: a new record carries no id, and no expiry is sent as an
    // explicit null.
    expect(api.callsTo('POST', '/managerpermissions')[0].body).toEqual({
      companyUserId: 10,
      permissionKey: 'view_all_project_panics',
      isGranted: true,
      expiresAt: null,
    });
    await press('Revoke Add site locations from Lerato Nkosi');
    await waitFor(() => expect(api.callsTo('PUT', '/managerpermissions/8')).toHaveLength(1));
    // Revoking sends the same record with isGranted off instead of deleting it, which is what lets
    // a later grant reuse it.
    expect(api.callsTo('PUT', '/managerpermissions/8')[0].body).toMatchObject({
      id: 8,
      isGranted: false,
    });
  });

  it('an expired grant is reused; a chosen expiry cleared before granting sends none', async () => {
    // isGranted is still true here and just the date has passed, so the list hides the grant while
    // the form must still find the record.
    const api = await open([
      {
        id: 9,
        companyUserId: 10,
        permissionKey: 'add_location',
        isGranted: true,
        expiresAt: '2020-01-01T00:00:00Z',
      },
    ]);
    expect(screen.getByText('No active grants yet.')).toBeTruthy();
    api.on('PUT', '/managerpermissions/9', { body: {} });
    await choose('Sipho Dlamini');
    await choose('Add site locations');
    pickerFake.dates = [new Date(Date.now() + 2 * 86400000)];
    pickerFake.times = [new Date(2026, 0, 1, 9, 0)];
    await press('No expiry — tap to set one');
    await waitFor(() => expect(screen.getByText('Clear expiry')).toBeTruthy());
    // After clearing, the box has to return to its first text, and the time picked a moment ago
    // must not be sent.
    await press('Clear expiry');
    expect(screen.getByText('No expiry — tap to set one')).toBeTruthy();
    await press('Grant permission');
    await waitFor(() => expect(api.callsTo('PUT', '/managerpermissions/9')).toHaveLength(1));
    // The null also overwrites the old 2020 date; if that were kept, the renewed grant would be
    // over at once.
    expect(api.callsTo('PUT', '/managerpermissions/9')[0].body).toMatchObject({
      id: 9,
      companyUserId: 10,
      isGranted: true,
      expiresAt: null,
    });
    expect(api.callsTo('POST', '/managerpermissions')).toHaveLength(0);
  });

  // Last in the file: it moves the clock on for the tests after it.
  it('a grant that runs out while the screen is open leaves the list then', async () => {
    // The grant has 60 s left. The steps below stop at 59 s, where it must still be listed, and at
    // 61 s, where it must be gone.
    const expiresAt = new Date(Date.now() + 60000).toISOString();
    await open([
      { id: 1, companyUserId: 10, permissionKey: 'approve_hours', isGranted: true, expiresAt },
    ]);
    expect(screen.getByRole('button', { name: /^Revoke Approve staff hours/ })).toBeTruthy();
    // The router under test runs on fake timers: move its clock past the expiry.
    await act(async () => jest.advanceTimersByTime(59000));
    expect(screen.getByRole('button', { name: /^Revoke Approve staff hours/ })).toBeTruthy();
    // Nothing is pressed in between: the passing of time alone has to redraw the list.
    await act(async () => jest.advanceTimersByTime(2000));
    await waitFor(() => expect(screen.getByText('No active grants yet.')).toBeTruthy());
    expect(screen.queryByRole('button', { name: /^Revoke/ })).toBeNull();
  });
});
