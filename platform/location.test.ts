/*
 * Runs the location wrapper against a mocked expo-location, so each test decides what the phone
 * answers or throws. Together the tests pin two ways of failing without a throw: a permission call
 * turns into a refusal, a position call into null.
 */
import * as Location from 'expo-location';

import {
  getBackgroundPermission,
  getCurrentPosition,
  requestForegroundPermission,
} from './location';

// The wrapper reads Accuracy while it loads, so the mock has to carry those values. Highest has
// its own number, 5, so a mapping to it instead of BestForNavigation, 6, would show.
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6, Highest: 5, High: 4, Balanced: 3 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const loc = jest.mocked(Location);

describe('location wrapper', () => {
  it('answers the permission as granted and whether it can ask again', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue({
      granted: false,
      canAskAgain: true,
    } as never);
    expect(await requestForegroundPermission()).toEqual({ granted: false, canAskAgain: true });
  });

  it('a throwing permission call is a refusal, not a throw', async () => {
    // The rejection is caught inside the wrapper, which answers with its fixed refusal;
    // canAskAgain is therefore false as well.
    loc.getBackgroundPermissionsAsync.mockRejectedValue(new Error('no manifest entry'));
    expect(await getBackgroundPermission()).toEqual({ granted: false, canAskAgain: false });
  });

  it('maps the fix and asks for the accuracy given', async () => {
    loc.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: -26,
        longitude: 28,
        accuracy: 7,
        altitude: null,
        speed: 1,
        heading: null,
      },
      timestamp: 1234,
    } as never);
    expect(await getCurrentPosition('high')).toEqual({
      latitude: -26,
      longitude: 28,
      accuracy: 7,
      altitude: null,
      speed: 1,
      heading: null,
      timestamp: 1234,
    });
    // 'high' is looked up in the wrapper's table and becomes 4 here; 'balanced' becomes 3 in the
    // next call.
    expect(loc.getCurrentPositionAsync).toHaveBeenLastCalledWith({ accuracy: 4 });
    await getCurrentPosition('balanced');
    expect(loc.getCurrentPositionAsync).toHaveBeenLastCalledWith({ accuracy: 3 });
    // A site is captured at navigation grade, the best the location service offers.
    await getCurrentPosition('highest');
    expect(loc.getCurrentPositionAsync).toHaveBeenLastCalledWith({ accuracy: 6 });
  });

  it('no fix is null', async () => {
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    expect(await getCurrentPosition('high')).toBeNull();
  });
});
