/*
 * Drives the form that saves a site from the phone's position, with the location platform and the
 * service both faked. Each test opens the screen as a manager of company 4, captures a position or
 * fails to, and saves. The location fake is shared by the whole file and holds the position and
 * the permission, so it is put back before each test. What the screen shows is rounded, what it
 * sends is not, and the tests check both.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import CreateLocationScreen from '../../routes/create-location';
import { fakeApi, fakeNavigation, makeUser, seedSignIn } from '../fakes';
import { platformFake } from '../platformFakes';
import { renderRoutes } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/location');

const loc = platformFake('location');

/**
 * The answer to the save is set before the render, and the wait for the heading lets the screen
 * settle before a test touches the form.
 */
async function open() {
  await seedSignIn({ user: makeUser({ role: 'manager', companyId: 4 }) });
  const api = fakeApi().on('POST', '/locations', { status: 201, body: {} });
  await renderRoutes({ 'create-location': CreateLocationScreen }, '/create-location');
  await screen.findByText('Add Site Location');
  return api;
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('CreateLocationScreen', () => {
  // The reset and the mockClear are separate steps: the first restores the fake's state, the
  // second empties the call record that the accuracy check reads.
  beforeEach(() => {
    loc.resetLocationFake();
    loc.getCurrentPosition.mockClear();
  });

  it('checks the name first, then the capture, and sends nothing before both', async () => {
    const api = await open();
    await press('SAVE LOCATION');
    expect(screen.getByText('Please enter a site name.')).toBeTruthy();
    await press('OK');
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Woodmead DC'), 'Depot');
    await fireEvent.changeText(screen.getByPlaceholderText('Street address'), '1 Main Rd');
    await press('SAVE LOCATION');
    expect(screen.getByText('Please capture your GPS location before saving.')).toBeTruthy();
    expect(api.callsTo('POST', '/locations')).toHaveLength(0);
  });

  // The radius is read as a leading whole number: "75m" gives 75 and "50.5" gives 50. Text without
  // a leading number, or an empty field, is sent as null and does not stop the save.
  it.each([
    ['75m', 75],
    ['', null],
    ['abc', null],
    ['50.5', 50],
  ])('captures at the highest accuracy and saves radius %p as %p', async (radius, sent) => {
    const api = await open();
    // The digits are chosen to show rounding: six decimals turn -26.123456789 into -26.123457, and
    // an accuracy of 4.6 reads as ±5m. The request below still carries the full coordinates.
    loc.locationFake.position = loc.makePosition(-26.123456789, 28.987654321, 4.6);
    await press('📍 CAPTURE MY GPS LOCATION');
    expect(await screen.findByText('-26.123457, 28.987654')).toBeTruthy();
    expect(screen.getByText('Accuracy: ±5m')).toBeTruthy();
    expect(loc.getCurrentPosition).toHaveBeenCalledWith('highest');
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Woodmead DC'), '  Woodmead DC  ');
    // The radius field is found by its starting value, 50, so this must come before anything else
    // changes it.
    await fireEvent.changeText(screen.getByDisplayValue('50'), radius);
    await press('SAVE LOCATION');
    expect(
      await screen.findByText('"Woodmead DC" has been added with GPS-accurate coordinates.'),
    ).toBeTruthy();
    expect(api.callsTo('POST', '/locations')[0].body).toEqual({
      companyId: 4,
      name: 'Woodmead DC',
      address: null,
      latitude: -26.123456789,
      longitude: 28.987654321,
      geofenceRadiusM: sent,
    });
    // Leaving may go back or replace the route, depending on whether there is a screen to return
    // to; the sum of both counts must be exactly one.
    const nav = fakeNavigation();
    await press('Done');
    expect(nav.back.mock.calls.length + nav.replace.mock.calls.length).toBe(1);
  });

  it('a refused permission keeps the earlier capture', async () => {
    await open();
    await press('📍 CAPTURE MY GPS LOCATION');
    expect(await screen.findByText('-26.018600, 28.110500')).toBeTruthy();
    // The permission is withdrawn after a first good capture, so the coordinates still on screen
    // at the end can come from that capture alone.
    loc.locationFake.foreground = { granted: false, canAskAgain: false };
    await press('📍 CAPTURE MY GPS LOCATION');
    expect(
      await screen.findByText('Location permission is required to capture GPS coordinates.'),
    ).toBeTruthy();
    expect(screen.getByText('-26.018600, 28.110500')).toBeTruthy();
  });

  it.each([
    [{ status: 500 }, 'Could not save location. Please try again.'],
    ['network' as const, 'No connection. Check your signal and try again.'],
  ])('a failed save (%j) says so and keeps the form', async (reply, text) => {
    const api = await open();
    // This answer takes the place of the 201 set in open, so the form is complete and the save
    // itself is what fails.
    api.on('POST', '/locations', reply);
    await press('📍 CAPTURE MY GPS LOCATION');
    await screen.findByText('-26.018600, 28.110500');
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Woodmead DC'), 'Depot');
    await press('SAVE LOCATION');
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(screen.getByDisplayValue('Depot')).toBeTruthy();
  });
});
