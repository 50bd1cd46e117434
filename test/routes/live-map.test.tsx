/*
 * Drives the live map screen against a scripted API and a fake web page. open() signs in an owner,
 * scripts the answers and mounts the route; a test then plays the page's part with
 * webPageFake.send and reads back the scripts the screen injected. renders() turns those scripts
 * into payloads and fit flags, on which the pin, route and focus checks rest. The page has to send
 * 'ready' before a render can be expected. The page and linking fakes keep what they recorded, so
 * they are reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import LiveMapScreen from '../../routes/live-map';
import { forgetTiles } from '../../services/mapTiles';
import { fakeApi, makeUser, seedSignIn } from '../fakes';
import { platformFake } from '../platformFakes';
import { renderRoutes } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/linking');

const { webPageFake } = jest.requireMock('../../platform/webPage') as {
  webPageFake: {
    injected: string[];
    pages: string[];
    send: (t: string) => void;
    reset: () => void;
  };
};
const { linkingFake, resetLinkingFake } = platformFake('linking');

/**
 * The time is worked out at the call, so the age a screen shows depends on when this ran: ago(30)
 * is 30 × 60000 = 1800000 ms before now.
 */
const ago = (m: number) => new Date(Date.now() - m * 60000).toISOString();
/**
 * Text that would close a script element and start an image if it reached the page unescaped. It
 * is used as a staff member's name, a value the screen gets from the service.
 */
const HOSTILE = '</script><img src=x onerror=alert(1)>';

/**
 * One vehicle on a trip, one clocked-in person and no assets give the header "1 on a trip · 1
 * clocked in · 0 assets". A test varies only the panics; the tests' other counts and pin keys
 * depend on this content.
 */
function payload(panics: unknown[] = []) {
  return {
    vehicles: [
      {
        id: 1,
        lat: -26,
        lng: 28,
        state: 'on_trip',
        registrationNumber: 'ND 1',
        driver: 'Sam',
        live: false,
        at: ago(90),
        make: '',
        model: '',
        trail: [],
      },
    ],
    staff: [
      {
        id: 7,
        lat: -26.1,
        lng: 28.1,
        fullName: HOSTILE,
        phone: '082 555-0101',
        live: false,
        clockedInAt: ago(30),
        at: ago(30),
        // The service sends a person's route only for the opened pin.
        trail: [],
      },
    ],
    assets: [],
    panics,
    sites: [{ name: 'Depot', latitude: -26, longitude: 28, geofenceRadiusM: 0 }],
    workforce: true,
  };
}
/**
 * triggeredAt is fixed once, when the module loads, so the alert grows older as tests move the
 * clock. A check on its age therefore has to accept "just now" as well as a number of minutes.
 */
const PANIC = {
  id: 4,
  lat: -26.3,
  lng: 28.3,
  fullName: 'Zodwa',
  phone: '083',
  status: 'triggered',
  triggeredAt: ago(1),
  trail: [],
};

type Render = { pins: { key: string; selected: boolean }[]; trails: unknown[]; focus: unknown };
/**
 * Keeps the render scripts in the order they were injected and drops others such as setTiles, so
 * lengths and the last entry speak of renders alone.
 */
function renders(): { payload: Render; fit: boolean }[] {
  return webPageFake.injected
    .filter((js) => js.startsWith('render('))
    .map((js) => {
      // The JSON may itself hold commas and brackets, so the greedy group runs to the last ",
      // true)" or ", false)" at the end of the script. For example render({"pins":[]}, true) gives
      // {"pins":[]} and true. A script of another shape makes exec return null, and the next line
      // then throws, which fails the test.
      const m = /^render\(([\s\S]*), (true|false)\)$/.exec(js) as RegExpExecArray;
      return { payload: JSON.parse(m[1]) as Render, fit: m[2] === 'true' };
    });
}
/**
 * Undefined while nothing has been rendered, so reading a field then throws. Inside waitFor that
 * throw just means another try.
 */
const lastRender = () => renders()[renders().length - 1];

/**
 * The reply goes through as given, so a test can pass an error status as well as a body. A route
 * is scripted for staff 7 alone, the person in payload(), and the tile answer has a fallback but
 * no primary source.
 */
async function open(reply: unknown) {
  await seedSignIn({ user: makeUser({ role: 'owner' }) });
  const api = fakeApi()
    .on('GET', '/livemap', reply as never)
    .on('GET', '/livemap/staff/7/trail', {
      body: {
        trail: [
          [-26.1, 28],
          [-26.1, 28.1],
        ],
      },
    })
    .on('GET', '/map/tiles', {
      body: {
        primary: null,
        fallback: { url: 'https://t/{z}/{x}/{y}.png', attribution: 'T', dark: false },
      },
    });
  await renderRoutes({ 'live-map': LiveMapScreen }, '/live-map');
  return api;
}

describe('LiveMapScreen', () => {
  beforeEach(() => {
    webPageFake.reset();
    resetLinkingFake();
    forgetTiles();
  });

  it('waits for "ready", sends the tiles once, then renders with every name escaped', async () => {
    await open({ body: payload() });
    expect(
      await screen.findByText(/^1 on a trip · 1 clocked in · 0 assets · updated just now$/),
    ).toBeTruthy();
    // The header above proves that the data has arrived, yet nothing may be injected: a script
    // sent before the page is ready would find nobody to run it.
    expect(webPageFake.injected).toEqual([]);
    await act(async () => webPageFake.send('ready'));
    await waitFor(() => expect(renders()).toHaveLength(1));
    expect(webPageFake.injected.filter((js) => js.startsWith('setTiles('))).toHaveLength(1);
    expect(lastRender().fit).toBe(false);
    // Vehicles come before staff, and the Depot site in the payload gets no pin of its own.
    expect(lastRender().payload.pins.map((p) => p.key)).toEqual(['vehicle:1', 'staff:7']);
    for (const js of webPageFake.injected) expect(js).not.toMatch(/<\/script|<img/i);
    // The page's own HTML must not carry the name either; people's data may reach it only through
    // the injected scripts.
    expect(webPageFake.pages[0]).not.toContain(HOSTILE);
  });

  it('a tapped pin shows its details and its route, and offers the call', async () => {
    const api = await open({ body: payload() });
    await act(async () => webPageFake.send('ready'));
    await act(async () => webPageFake.send('staff:7'));
    expect(await screen.findByText('Clocked in 30 min ago')).toBeTruthy();
    // Gloved fingers: the layer toggles, the fit button and the close cross are 48 points.
    for (const target of [
      screen.getByRole('button', { name: 'Close details' }),
      screen.getByRole('button', { name: 'Fit all pins' }),
      screen.getByRole('checkbox', { name: 'Staff' }),
    ]) {
      // A style may be an array, so it is flattened first. Either the fixed size or the minimum
      // size can meet the 48 points, and a missing one counts as 0, so a target with no size at
      // all fails.
      const box = StyleSheet.flatten(target.props.style) as Record<string, number | undefined>;
      expect(Math.max(box.height ?? 0, box.minHeight ?? 0)).toBeGreaterThanOrEqual(48);
      expect(Math.max(box.width ?? 0, box.minWidth ?? 0)).toBeGreaterThanOrEqual(48);
    }
    // The opened pin's route is asked for and drawn.
    expect(api.callsTo('GET', '/livemap/staff/7/trail')).toHaveLength(1);
    // The polled payload has an empty trail for this person, so these points can only come from
    // the trail request.
    await waitFor(() =>
      expect(lastRender().payload.trails).toEqual([
        {
          points: [
            [-26.1, 28],
            [-26.1, 28.1],
          ],
          color: '#14B8A6',
        },
      ]),
    );
    expect(lastRender().payload.pins.find((p) => p.key === 'staff:7')?.selected).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Call 082 555-0101' }));
    // The number is shown as the service wrote it but dialled without spaces and hyphens: 082
    // 555-0101 becomes 0825550101.
    expect(linkingFake.opened).toEqual(['tel:0825550101']);
    // Hiding the layer hides the open details, and showing it again brings them back without a new
    // tap. The selection must therefore outlive the toggle.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Staff' }));
    expect(await screen.findByText('Tap a pin for details and its route.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Staff' }));
    expect(await screen.findByText('Clocked in 30 min ago')).toBeTruthy();
    await act(async () => webPageFake.send(''));
    expect(await screen.findByText('Tap a pin for details and its route.')).toBeTruthy();
  });

  it('polls every 60 s, and every 15 s once a panic appears, with one load at once', async () => {
    const api = await open({ body: payload() });
    await screen.findByText(/on a trip/);
    const calls = () => api.callsTo('GET', '/livemap').length;
    expect(calls()).toBe(1);
    await act(async () => {
      jest.advanceTimersByTime(15000);
    });
    expect(calls()).toBe(1);
    // The new answer has to be scripted before the next step, because 15 s have gone and 45 s more
    // reach the 60 s tick that reads it.
    api.on('GET', '/livemap', { body: payload([PANIC]) });
    await act(async () => {
      jest.advanceTimersByTime(45000);
    });
    // The 60 s tick found the panic: one more load at once, then every 15 s.
    await waitFor(() => expect(calls()).toBe(3));
    expect(await screen.findByText('PANIC: Zodwa. Tap to show.')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(15000);
    });
    // First load, 60 s tick and the extra load make three; the fourth comes after 15 s, which
    // shows that the shorter interval has taken over.
    await waitFor(() => expect(calls()).toBe(4));
  });

  it('the panic bar selects the panic and asks the page to centre on it', async () => {
    await open({ body: payload([PANIC]) });
    await act(async () => webPageFake.send('ready'));
    await fireEvent.press(await screen.findByText('PANIC: Zodwa. Tap to show.'));
    await waitFor(() => expect(lastRender().payload.focus).toEqual({ lat: -26.3, lng: 28.3 }));
    expect(await screen.findByText(/^triggered · (just now|\d+ min ago)$/)).toBeTruthy();
    // Choosing another pin must drop the focus, or later renders would keep asking the page to go
    // back to the panic.
    await act(async () => webPageFake.send('vehicle:1'));
    await waitFor(() => expect(lastRender().payload.focus).toBeNull());
  });

  it('the panic bar centres on its panic also when that pin is already selected', async () => {
    await open({ body: payload([PANIC]) });
    await act(async () => webPageFake.send('ready'));
    await act(async () => webPageFake.send('panic:4'));
    await waitFor(() =>
      expect(lastRender().payload.pins.find((p) => p.key === 'panic:4')?.selected).toBe(true),
    );
    // Tapping the pin on the map selects it without centring, so a focus seen further down can
    // only come from the bar.
    expect(lastRender().payload.focus).toBeNull();
    // The selection does not change on the press, so a screen that rendered on selection changes
    // alone would send nothing. Counting the renders proves that a new one went out.
    const before = renders().length;
    await fireEvent.press(await screen.findByText('PANIC: Zodwa. Tap to show.'));
    await waitFor(() => expect(renders()).toHaveLength(before + 1));
    expect(lastRender().payload.focus).toEqual({ lat: -26.3, lng: 28.3 });
  });

  it('the fit button asks for a fitted render and clears the selection', async () => {
    const api = await open({ body: payload() });
    await act(async () => webPageFake.send('ready'));
    await act(async () => webPageFake.send('vehicle:1'));
    await fireEvent.press(screen.getByRole('button', { name: 'Fit all pins' }));
    // Exactly one render may ask for a fit; if the flag stayed on, later renders would move the
    // map under the user's hands.
    await waitFor(() => expect(renders().filter((r) => r.fit)).toHaveLength(1));
    expect(
      renders()
        .find((r) => r.fit)
        ?.payload.pins.every((p) => !p.selected),
    ).toBe(true);
    // The button also loads afresh: the first load plus this one make two. It is a lower bound, so
    // an extra poll does no harm.
    expect(api.callsTo('GET', '/livemap').length).toBeGreaterThanOrEqual(2);
  });

  // A refusal for role or plan has its own lasting message, while a service failure promises
  // another try. Both replace the service's own text, here "no".
  it.each([
    [403, 'The Live Map is for owners and managers on the Fleet or Full plan.'],
    [500, 'Could not load the map. It tries again shortly.'],
  ])('a %p answer shows its message', async (status, message) => {
    await open({ status, body: 'no' });
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
