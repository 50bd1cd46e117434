/*
 * Exercises the reports screen through its route, with the API, the date picker and the share
 * sheet replaced by fakes. `open` signs a manager in, registers the replies, renders the route and
 * returns the API fake; a test then presses controls by their visible names and checks the query
 * that was sent and the file that was shared. The picker and share fakes keep their state between
 * tests, so both are reset before each one, and picked days must be queued before the press that
 * asks for them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import ReportsScreen from '../../routes/reports';
import { fakeApi, makePlan, makeUser, seedSignIn } from '../fakes';
import { platformFake } from '../platformFakes';
import { renderRoutes } from './render';

// Jest lifts these calls above the imports, so the screen already gets the mocks when it is
// loaded.
jest.mock('../../platform/push');
jest.mock('../../platform/datePicker');
jest.mock('../../platform/share');

const { pickerFake, resetPickerFake } = platformFake('datePicker');
const { shareFake, resetShareFake } = platformFake('share');

const CSV = '"Row","Person"\r\n"shift","Sipho Dlamini"\r\n';

/**
 * The modules decide which reports and filters the screen offers; the default pair gives both.
 * ONCE 1 is in the vehicle list to prove that a once-off vehicle is left out of the choices.
 */
async function open(modules = ['workforce', 'fleet']) {
  await seedSignIn({ user: makeUser({ role: 'manager' }), plan: makePlan({ modules }) });
  const api = fakeApi()
    .on('GET', '/projects', { body: [{ id: 3, name: 'N2 Widening', isActive: true }] })
    .on('GET', '/companyusers', { body: [{ id: 10, fullName: 'Sipho Dlamini' }] })
    .on('GET', '/vehicles', {
      body: [
        { id: 7, registrationNumber: 'ND 123-456', isOnceOff: false },
        { id: 8, registrationNumber: 'ONCE 1', isOnceOff: true },
      ],
    })
    .on('GET', '/reports/timesheet.csv', { body: CSV })
    .on('GET', '/reports/logbook.csv', { body: '"Date"\r\n' });
  await renderRoutes({ reports: ReportsScreen }, '/reports');
  await screen.findByText('Period');
  return api;
}

// Chips are choices (radio buttons); Export, the days and the notices' OK are buttons.
const press = (name: string | RegExp) =>
  act(async () => {
    // The radio lookup returns null when nothing matches, but the button lookup throws, so a name
    // that is neither fails here and not at some later expectation.
    const target = screen.queryByRole('radio', { name }) ?? screen.getByRole('button', { name });
    await fireEvent.press(target);
  });

describe('ReportsScreen', () => {
  beforeEach(() => {
    resetPickerFake();
    resetShareFake();
  });

  it('exports the chosen timesheet and hands it to the share sheet with its mark', async () => {
    const api = await open();
    await press('Last month');
    await press('N2 Widening');
    await press('Sipho Dlamini');
    await press('Export');
    expect(await screen.findByText('The file is ready.')).toBeTruthy();
    const [call] = api.callsTo('GET', '/reports/timesheet.csv');
    expect(call.params).toEqual({ period: 'last_month', projectId: 3, companyUserId: 10 });
    // The shared text is the service's CSV with a byte order mark in front, which lets spreadsheet
    // programs read it as UTF-8. The line ends must come through unchanged.
    expect(shareFake.files).toEqual([
      { fileName: 'timesheet-last_month.csv', mimeType: 'text/csv', text: `\uFEFF${CSV}` },
    ]);
  });

  it('sends two chosen days for a range and refuses a range that runs backwards', async () => {
    const api = await open();
    await press('Two dates');
    // Date counts months from 0, so these are 9 and 2 March 2026. Each press on a day button takes
    // the next one from the queue, which makes the range run backwards.
    pickerFake.dates.push(new Date(2026, 2, 9), new Date(2026, 2, 2));
    await press('First day: choose');
    await press('Last day: choose');
    await press('Export');
    expect(await screen.findByText('The last day is before the first.')).toBeTruthy();
    expect(api.callsTo('GET', '/reports/timesheet.csv')).toHaveLength(0);
    await press('OK');
    pickerFake.dates.push(new Date(2026, 2, 15));
    // The button's name now carries the day picked earlier, so finding it also proves that the
    // refused range was kept for correction.
    await press('Last day: 2026-03-02');
    await press('Export');
    await screen.findByText('The file is ready.');
    // The refused press sent nothing, so index 0 is the export made after the correction.
    expect(api.callsTo('GET', '/reports/timesheet.csv')[0].params).toEqual({
      period: 'range',
      from: '2026-03-09',
      to: '2026-03-15',
    });
    expect(shareFake.files[0].fileName).toBe('timesheet-2026-03-09-2026-03-15.csv');
  });

  it('offers the logbook with company vehicles only, and only what the plan holds', async () => {
    const api = await open(['fleet']);
    expect(screen.queryByRole('radio', { name: 'Timesheet' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Vehicle logbook' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'ONCE 1' })).toBeNull();
    await press('ND 123-456');
    await press('Export');
    await screen.findByText('The file is ready.');
    // No period was pressed: this_week is what the screen sends by default.
    expect(api.callsTo('GET', '/reports/logbook.csv')[0].params).toEqual({
      period: 'this_week',
      vehicleId: 7,
    });
    // Projects only filter the timesheet, so without the workforce module they are not even
    // requested.
    expect(api.callsTo('GET', '/projects')).toHaveLength(0);
  });

  it.each([
    [
      'the service refuses',
      { status: 403, body: 'Only managers can do this.' },
      'Only managers can do this.',
    ],
    ['no connection', 'network' as const, 'No connection. Check your signal and try again.'],
  ])('shows the failure when %s, and shares nothing', async (_name, reply, text) => {
    const api = await open();
    // Replaces the good reply that `open` registered for the same path.
    api.on('GET', '/reports/timesheet.csv', reply);
    await press('Export');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(shareFake.files).toEqual([]);
  });

  it('says so when the share sheet cannot take the file', async () => {
    await open();
    shareFake.available = false;
    await press('Export');
    expect(await screen.findByText('Could not hand the file on. Try again.')).toBeTruthy();
  });
});
