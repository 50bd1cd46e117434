/*
 * Checks the manager's panic list: which alerts appear and in what order, what may be done with
 * them, and when the list is read again. open() signs in user 5 with a chosen role and scripts
 * alerts, staff and permission grants. Reloads are proved by counting requests, after a step of
 * the clock or after calling the push listener that the screen registered. A read with broken
 * required fields has to end as an error, since an empty list would tell the manager that nobody
 * needs help.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import ManagePanicScreen from '../../routes/manage-panic';
import { fakeApi, fakeNavigation, makeUser, seedSignIn } from '../fakes';
import { platformFake } from '../platformFakes';
import { renderRoutes } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/linking');

/**
 * The mock is fetched so that a test can take the listener the screen registered and call it as if
 * a notification had arrived.
 */
const push = jest.requireMock('../../platform/push') as {
  addReceivedListener: jest.Mock;
};
const { linkingFake, resetLinkingFake } = platformFake('linking');

/**
 * There is no default id, so a test has to give one. The raiser, user 20, is the one person in the
 * scripted staff list.
 */
const alert = (over: Record<string, unknown>) => ({
  companyUserId: 20,
  status: 'triggered',
  triggeredAt: '2026-12-24T08:00:00Z',
  latitude: -26.0186,
  longitude: 28.1105,
  cancelPin: '482913',
  ...over,
});

/**
 * Without options this is a manager with no alerts and no grants. The user id 5 matters: an alert
 * raised by 5 is one's own, and a grant has to name 5 to count.
 */
async function open(opts: { role?: string; alerts?: unknown[]; grants?: unknown } = {}) {
  const user = makeUser({ role: opts.role ?? 'manager', userId: 5 });
  await seedSignIn({ user });
  const api = fakeApi()
    .on('GET', '/panicalerts', { body: opts.alerts ?? [] })
    .on('GET', '/companyusers', { body: [{ id: 20, fullName: 'Sipho Dlamini' }] })
    .on('GET', '/managerpermissions', { body: opts.grants ?? [] });
  await renderRoutes({ 'manage-panic': ManagePanicScreen }, '/manage-panic');
  return api;
}

describe('ManagePanicScreen', () => {
  beforeEach(() => {
    resetLinkingFake();
    // Clears the recorded calls, so calls[0] in the polling test is the listener of that test's
    // own screen.
    push.addReceivedListener.mockClear();
  });

  it('lists open alerts newest first with the PIN, and opens the map link', async () => {
    // Alert 1 is an hour older than alert 2, and alert 3 is resolved and must not appear. Raiser
    // 77 is not in the staff list, so the screen falls back to "Staff #77".
    await open({
      alerts: [
        alert({ id: 1, triggeredAt: '2026-12-24T07:00:00Z', status: 'acknowledged' }),
        alert({ id: 2, companyUserId: 77 }),
        alert({ id: 3, status: 'resolved' }),
      ],
    });
    await screen.findByText('Staff #77');
    // The matches come in the order they are drawn, so this array shows the sorting, with the
    // later alert first although it was second in the answer.
    const names = screen.getAllByText(/^(Sipho Dlamini|Staff #77)$/).map((t) => t.props.children);
    expect(names).toEqual(['Staff #77', 'Sipho Dlamini']);
    expect(screen.getAllByText('482913')).toHaveLength(2);
    // Only the triggered alert can still be acknowledged, while both open alerts can be resolved:
    // one button against two.
    expect(screen.getAllByRole('button', { name: 'Acknowledge' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Mark resolved' })).toHaveLength(2);
    expect(screen.getByText('ACKNOWLEDGED')).toBeTruthy();
    await fireEvent.press(screen.getAllByText('View location on map')[0]);
    expect(linkingFake.opened).toEqual(['https://www.google.com/maps?q=-26.0186,28.1105']);
  });

  // Apart from the first row, which is no list at all, the rows spoil a field the screen cannot do
  // without: state, id or raiser. One such alert makes the whole read fail, so that it is not
  // dropped unseen.
  it.each([
    ['not a list', { length: 1 }],
    ['an alert without its state', [{ id: 2, companyUserId: 20, triggeredAt: 'x' }]],
    ['an alert whose state is a number', [alert({ id: 2, status: 7 })]],
    ['an alert without its number', [alert({ id: undefined })]],
    ['an alert whose raiser is text', [alert({ id: 2, companyUserId: 'seven' })]],
  ])(
    'a spoilt answer (%s) counts as a failed read: never a crash, never "no alerts"',
    async (_what, body) => {
      const api = await open({ alerts: body as unknown[] });
      await screen.findByText('Could not load panic alerts.');
      expect(screen.queryByText('No active panic alerts.')).toBeNull();
      api.on('GET', '/panicalerts', {
        // Its optional fields spoilt: each is left out, the alert itself shows.
        body: [
          alert({
            id: 2,
            status: 'acknowledged',
            acknowledgedByName: {},
            cancelPin: 4821,
            escalationStep: 'x',
            latitude: 'x',
          }),
        ],
      });
      // The same screen recovers on a retry, and the error has to go once a usable list has
      // arrived.
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('Sipho Dlamini')).toBeTruthy();
      expect(screen.queryByTestId('list-problem')).toBeNull();
      expect(screen.getByText('ACKNOWLEDGED')).toBeTruthy();
      expect(screen.queryByText(/^Acknowledged by/)).toBeNull();
      // The pattern ignores case so that it also catches the capitals in which the screen writes
      // an escalation.
      expect(screen.queryByText(/Escalated/i)).toBeNull();
      expect(screen.queryByText(/^Cancel PIN/)).toBeNull();
      // The longitude is still a number, but half a position is no place on a map, so the link is
      // left out.
      expect(screen.queryByText('View location on map')).toBeNull();
    },
  );

  it("offers no actions and no PIN on the manager's own alert", async () => {
    // Raiser 5 is the signed-in manager. The staff list holds only user 20, hence the name "Staff
    // #5", and the undefined PIN replaces the default one.
    await open({ alerts: [alert({ id: 9, companyUserId: 5, cancelPin: undefined })] });
    await screen.findByText('Staff #5');
    expect(screen.queryByRole('button', { name: 'Mark resolved' })).toBeNull();
    expect(screen.queryByText(/^Cancel PIN/)).toBeNull();
  });

  it('acknowledges, reloads, and tells when the alert was already closed', async () => {
    const api = await open({ alerts: [alert({ id: 2 })] });
    await screen.findByText('Sipho Dlamini');
    // Answers a single request with 409, as when someone closed the alert after this screen had
    // read it.
    api.once('POST', '/panicalerts/2/acknowledge', {
      status: 409,
      body: 'This alert is already closed.',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(
      await screen.findByText('Could not acknowledge alert. It may already be closed.'),
    ).toBeTruthy();
    // The list is read again after the failure too, so the stale alert does not stay: the first
    // load and this one make at least two.
    expect(api.callsTo('GET', '/panicalerts').length).toBeGreaterThanOrEqual(2);
    const nav = fakeNavigation();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // OK leaves the screen exactly once, either back or by replacing the route. The sum allows
    // both ways and still catches a double move.
    expect(nav.back.mock.calls.length + nav.replace.mock.calls.length).toBe(1);
  });

  it('polls every 10 s while focused and reloads on panic notifications only', async () => {
    const api = await open({ alerts: [] });
    expect(await screen.findByText('No active panic alerts.')).toBeTruthy();
    // Counts are compared with this starting value, so the test does not depend on how many loads
    // the opening took.
    const before = api.callsTo('GET', '/panicalerts').length;
    await act(async () => {
      jest.advanceTimersByTime(10000);
    });
    await waitFor(() => expect(api.callsTo('GET', '/panicalerts').length).toBe(before + 1));
    const listener = push.addReceivedListener.mock.calls[0][0] as (data: unknown) => void;
    // A notification of another kind must leave the count alone; the panic one below adds exactly
    // one load.
    await act(async () => listener({ type: 'schedule_created' }));
    expect(api.callsTo('GET', '/panicalerts').length).toBe(before + 1);
    await act(async () => listener({ type: 'panic_cancelled' }));
    await waitFor(() => expect(api.callsTo('GET', '/panicalerts').length).toBe(before + 2));
  });

  it('a staff member needs an unexpired grant, checked at every load', async () => {
    // The grant is valid for 15 s from now: long enough for the first load, and over by the time
    // of the poll below.
    const future = new Date(Date.now() + 15000).toISOString();
    const api = await open({
      role: 'user',
      alerts: [alert({ id: 2 })],
      grants: [
        {
          id: 1,
          companyUserId: 5,
          permissionKey: 'view_all_project_panics',
          isGranted: true,
          expiresAt: future,
        },
      ],
    });
    expect(await screen.findByText('Sipho Dlamini')).toBeTruthy();
    expect(screen.queryByText('Access denied')).toBeNull();
    await act(async () => {
      // setSystemTime moves the date without firing timers, so the grant lapses first, at 20 s
      // against its 15 s. The 10 s step then fires the poll, which has to notice it.
      jest.setSystemTime(Date.now() + 20000);
      jest.advanceTimersByTime(10000);
    });
    expect(
      await screen.findByText('You do not have permission to manage panic alerts.'),
    ).toBeTruthy();
    // The grants were read again with the poll; an answer kept from the first load would have left
    // the alerts on view.
    expect(api.callsTo('GET', '/managerpermissions').length).toBeGreaterThanOrEqual(2);
  });
});
