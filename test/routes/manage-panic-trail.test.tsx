/*
 * Covers what the panic screen adds around an alert: the escalation mark, the timeline, the notice
 * about who took it, and the CSV export. open() signs in manager 5, scripts the alerts, staff,
 * trail and delivery summary, and returns once the raiser's name is drawn. The tests then script
 * the next answer first and press the button second, because the press sends the request. The
 * share fake collects the files handed over and is reset before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import ManagePanicScreen from '../../routes/manage-panic';
import { fakeApi, makeUser, seedSignIn } from '../fakes';
import { platformFake } from '../platformFakes';
import { renderRoutes } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/linking');
jest.mock('../../platform/share');

const { shareFake, resetShareFake } = platformFake('share');

/**
 * Fields passed in replace the defaults because they are spread last. The default id 2 is the one
 * whose trail open() scripts, and raiser 20 is not the signed-in manager 5, so the action buttons
 * are offered.
 */
const alert = (over: Record<string, unknown>) => ({
  id: 2,
  companyUserId: 20,
  status: 'triggered',
  triggeredAt: '2026-12-24T08:00:00Z',
  latitude: -26.0186,
  longitude: 28.1105,
  cancelPin: '482913',
  escalationStep: 0,
  ...over,
});

/**
 * The push is stamped 10 ms after the alert was raised, which matches fromArrivalMs and the "10
 * ms" the timeline shows. The escalation follows two minutes after the start.
 */
const trail = [
  { id: 1, kind: 'raised', at: '2026-12-24T06:00:00.000Z', actorName: 'Sipho Dlamini' },
  {
    id: 2,
    kind: 'push_sent',
    at: '2026-12-24T06:00:00.010Z',
    recipients: [{ id: 5, name: 'Pieter van Wyk' }],
    fromArrivalMs: 10,
  },
  { id: 3, kind: 'escalated', at: '2026-12-24T06:02:00.000Z', step: 1 },
];

/**
 * It waits for the raiser's name, so the list passed in needs at least one alert from user 20;
 * with an empty list this would time out.
 */
async function open(alerts: unknown[]) {
  await seedSignIn({ user: makeUser({ role: 'manager', userId: 5 }) });
  const api = fakeApi()
    .on('GET', '/panicalerts', { body: alerts })
    .on('GET', '/companyusers', { body: [{ id: 20, fullName: 'Sipho Dlamini' }] })
    .on('GET', '/panicalerts/2/trail', { body: trail })
    .on('GET', '/panicalerts/delivery-summary', {
      body: { alerts: 4, within10s: 1, within40s: 1 },
    });
  await renderRoutes({ 'manage-panic': ManagePanicScreen }, '/manage-panic');
  await screen.findByText('Sipho Dlamini');
  return api;
}

describe('ManagePanicScreen: escalation, one owner, trail', () => {
  // One test switches sharing off and others count the files, so both have to start fresh.
  beforeEach(() => resetShareFake());

  it('shows an escalated alert as escalated, with its timeline under it', async () => {
    await open([alert({ escalationStep: 1 })]);
    expect(
      await screen.findByText('ESCALATED (step 1): nobody has acknowledged it yet'),
    ).toBeTruthy();
    expect(await screen.findByText('Raised by Sipho Dlamini')).toBeTruthy();
    expect(screen.getByText('Push to Pieter van Wyk, handed over in 10 ms')).toBeTruthy();
    expect(screen.getByText('Escalated (step 1): nobody had acknowledged it')).toBeTruthy();
    // The two figures are shares, not counts: 1 is shown as 100 %, although there were 4 alerts.
    expect(
      screen.getByText(
        'In the last 30 days: 4 alerts; push handed over within 10 s: 100 %, within 40 s: 100 %',
      ),
    ).toBeTruthy();
  });

  it('an alert nobody escalated says nothing of it; a failed trail read leaves the alert usable', async () => {
    // Alert 3 has no scripted trail, so its read fails. The request was made, the timeline heading
    // stays away, and the alert keeps its Acknowledge button.
    const api = await open([alert({ id: 3 })]);
    expect(screen.queryByText(/ESCALATED/)).toBeNull();
    expect(api.callsTo('GET', '/panicalerts/3/trail')).toHaveLength(1);
    expect(screen.queryByText('Timeline')).toBeNull();
    expect(screen.getByRole('button', { name: 'Acknowledge' })).toBeTruthy();
  });

  it('tells a manager who came second who took the alert, and stays on the screen', async () => {
    const api = await open([alert({})]);
    // The service answers with success, but acknowledgedBy is 1 while the signed-in manager is 5.
    // That difference is how the screen can tell that someone else was first.
    api.once('POST', '/panicalerts/2/acknowledge', {
      body: alert({
        status: 'acknowledged',
        acknowledgedBy: 1,
        acknowledgedByName: 'Thandi Mokoena',
      }),
    });
    // Scripted before the press, because the screen reads the list again after acknowledging and
    // has to find the new owner there.
    api.on('GET', '/panicalerts', {
      body: [alert({ status: 'acknowledged', acknowledgedByName: 'Thandi Mokoena' })],
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(await screen.findByText('Thandi Mokoena has already taken this alert.')).toBeTruthy();
    expect(screen.getByText('Already taken')).toBeTruthy();
    expect(await screen.findByText('Acknowledged by Thandi Mokoena')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Thandi Mokoena has already taken this alert.')).toBeNull();
    // The alert is still drawn after OK, so closing the notice did not leave the screen.
    expect(screen.getByText('Sipho Dlamini')).toBeTruthy();
  });

  it('taking the alert oneself shows no such notice', async () => {
    const api = await open([alert({})]);
    // Here acknowledgedBy equals the signed-in user 5, so the same successful answer means the
    // alert is one's own and no notice is due.
    api.once('POST', '/panicalerts/2/acknowledge', {
      body: alert({ status: 'acknowledged', acknowledgedBy: 5, acknowledgedByName: 'Me' }),
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(api.callsTo('POST', '/panicalerts/2/acknowledge')).toHaveLength(1);
    expect(screen.queryByText('Already taken')).toBeNull();
  });

  it('exports the trail as CSV to the share sheet; a refusal is shown beside the button', async () => {
    const api = await open([alert({})]);
    api.once('GET', '/panicalerts/trail-export', { body: '"Alert"\r\n' });
    await fireEvent.press(screen.getByRole('button', { name: 'Export trail (CSV)' }));
    expect(shareFake.files).toHaveLength(1);
    // The shared text starts with a byte order mark that the service did not send. Spreadsheet
    // programs use it to recognise UTF-8, and without it accented names may come out wrong.
    expect(shareFake.files[0]).toMatchObject({ mimeType: 'text/csv', text: '\ufeff"Alert"\r\n' });
    expect(shareFake.files[0].fileName).toMatch(/^panic-trail-.*\.csv$/);

    // once() replaces the answer for a single request, so each press below meets its own outcome.
    api.once('GET', '/panicalerts/trail-export', {
      status: 400,
      body: 'The period is longer than a year.',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Export trail (CSV)' }));
    expect(await screen.findByText('The period is longer than a year.')).toBeTruthy();

    // The service now answers well and the phone is what fails, so the message must speak of
    // sharing and not of the download.
    shareFake.available = false;
    api.once('GET', '/panicalerts/trail-export', { body: '"Alert"\r\n' });
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Export trail (CSV)' }));
    });
    expect(await screen.findByText('The phone could not share the file.')).toBeTruthy();
    // Still the one file from the first press: neither the refusal nor the missing share sheet
    // handed over another.
    expect(shareFake.files).toHaveLength(1);
  });
});
