// Site movements: a departure at a listed site, then an arrival at a typed place, each shared.
import { signInFresh, SITE } from './field.mjs';
import { expectEqual, test } from './lib.mjs';
import { whatsappTexts } from './phones.mjs';
import { placeholder, press, shown, textOf, waitForPath } from './ui.mjs';

test(
  'a departure from a listed site, then an arrival at a typed place',
  { geolocation: SITE },
  async ({ page, api }) => {
    const who = await signInFresh(page, api, { fullName: 'Zodwa Moves' });
    await press(page, 'CLOCK IN');
    await textOf(page, 'Your shift has started.').waitFor();
    await press(page, 'Continue');
    await press(page, 'No, not right now');
    await page.getByTestId('movement-card').filter({ visible: true }).click();
    await waitForPath(page, '/site-movement');
    await textOf(page, 'Log Site Movement').waitFor();

    // The button is read through aria-disabled, not clicked: before a departure it must say
    // 'true', which shows that the order departure, then arrival, is enforced on the screen
    // itself.
    const arrival = shown(page.getByRole('button', { name: '📍 LOG ARRIVAL' }));
    expectEqual(
      await arrival.getAttribute('aria-disabled'),
      'true',
      'no arrival before a departure',
    );
    await press(page, 'Waterfall Site Office');
    await press(page, '🚪 LOG DEPARTURE');
    await shown(page.getByText(/^Departure logged at /)).waitFor();
    await textOf(
      page,
      'Your last logged movement was a departure. Log an arrival to depart again.',
    ).waitFor();
    // Only one share has been made by now, so the first text in the list is the departure's.
    await press(page, 'Share to WhatsApp');
    const [departure] = await whatsappTexts(page);
    // The time differs on each run, so it is replaced by T. The dot stops at the line break, so
    // the other lines are compared as they are.
    expectEqual(
      departure.replace(/Time: .*\n/, 'Time: T\n'),
      `Departure Logged\nStaff Member: Zodwa Moves\nTime: T\nLocation: Waterfall Site Office\nMap: https://www.google.com/maps?q=${SITE.latitude},${SITE.longitude}`,
      'the departure text',
    );

    await press(page, 'Other / not listed');
    // The spaces around the name are deliberate: the service must end up with 'Client gate 4',
    // without them.
    await placeholder(page, "e.g. Client's back gate, corner of X and Y").fill('  Client gate 4 ');
    await press(page, '📍 LOG ARRIVAL');
    await shown(page.getByText(/^Arrival logged at /)).waitFor();
    const departureButton = shown(page.getByRole('button', { name: '🚪 LOG DEPARTURE' }));
    // An enabled button is expected to have no aria-disabled attribute at all, hence null and not
    // 'false'.
    expectEqual(
      await departureButton.getAttribute('aria-disabled'),
      null,
      'a departure may follow',
    );

    const { token } = await api.login(who.username, who.password);
    const moves = (await api.call('GET', '/sitemovements', { token })).body;
    const shift = (await api.call('GET', '/timelogs', { token })).body[0];
    // Sorting makes the check independent of the order the service answers in: 'arrival' comes
    // before 'departure'. The listed site must carry a location id and no typed name, the typed
    // place the reverse, and both the id of the one shift.
    expectEqual(
      moves
        .map((m) => [m.movementType, m.locationId != null, m.customLocationName, m.timeLogId])
        .sort(),
      [
        ['arrival', false, 'Client gate 4', shift.id],
        ['departure', true, null, shift.id],
      ],
      'both movements at the service, on the shift',
    );
    await press(page, 'Done');
    await waitForPath(page, '/home');
    await textOf(page, '↓ Arrived').waitFor();
  },
);
