// Helpers of the field-day journeys (home, panic): a fresh staff member on the home screen.
import { signInThroughUi, textOf, waitForPath } from './ui.mjs';

// The seeded Waterfall Site Office (100 m geofence).
export const SITE = { latitude: -26.0186, longitude: 28.1105, accuracy: 8 };

/** A new staff member of Ridgeback Civils, signed in and on the home screen. */
export async function signInFresh(page, api, options = {}) {
  const who = await api.person(options);
  await signInThroughUi(page, who.username, who.password);
  await waitForPath(page, '/home');
  await textOf(page, 'CLOCK IN').first().waitFor({ timeout: 20000 });
  return who;
}
