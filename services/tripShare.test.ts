/*
 * Drives the kilos text and the plate photo through to faked platform modules, checking both the
 * hand-over and the notice shown when the phone cannot do it. The WhatsApp step in between is not
 * mocked, so its link building is tested too. The fakes keep their logs and switches between
 * tests, hence the reset before each one.
 */
import { sendKilosText, sharePhoto } from './tripShare';

jest.mock('../platform/alert');
jest.mock('../platform/linking');
jest.mock('../platform/share');

/**
 * The same mock instance that the tested code imports, so a switch set here changes what that code
 * sees.
 */
const alertFake = jest.requireMock(
  '../platform/alert',
) as typeof import('../platform/__mocks__/alert');
const linking = jest.requireMock(
  '../platform/linking',
) as typeof import('../platform/__mocks__/linking');
const share = jest.requireMock('../platform/share') as typeof import('../platform/__mocks__/share');

beforeEach(() => {
  alertFake.resetAlerts();
  linking.resetLinkingFake();
  share.resetShareFake();
});

test('a kilos text goes to WhatsApp whole; without WhatsApp it answers false and says so', async () => {
  expect(await sendKilosText('Opening Kilos: 5 km\nVehicle: CA 1')).toBe(true);
  expect(linking.linkingFake.opened.map((u) => decodeURIComponent(u))).toEqual([
    'whatsapp://send?text=Opening Kilos: 5 km\nVehicle: CA 1',
  ]);
  expect(alertFake.alertLog).toEqual([]);

  linking.linkingFake.unavailable = ['whatsapp'];
  expect(await sendKilosText('Closing Kilos: 9 km')).toBe(false);
  expect(alertFake.alertLog.map((a) => a.title)).toEqual(['WhatsApp not available']);
});

test('a photo goes to the share sheet; a phone that cannot share says so', async () => {
  await sharePhoto('file:///cache/plate.jpg');
  expect(share.shareFake.shared.map((f) => f.uri)).toEqual(['file:///cache/plate.jpg']);
  expect(alertFake.alertLog).toEqual([]);

  share.shareFake.available = false;
  await sharePhoto('file:///cache/plate.jpg');
  // Still the one photo from the first call: the availability check fails first, so the second
  // never reaches shareImage.
  expect(share.shareFake.shared).toHaveLength(1);
  expect(alertFake.alertLog.map((a) => a.title)).toEqual(['Sharing not available']);
});
