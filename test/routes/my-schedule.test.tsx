/*
 * Drives the shift list screen against a faked service and checks what each card shows, how an
 * answer is sent, and how reloads, failures and unsent answers appear. The shared opening step
 * signs in user 5, registers the service's answers, renders and waits for the first load, so a
 * test starts from a settled list. Tests then register a route again to change what the next call
 * gets, press buttons by name and count the recorded requests. Reloads are set off by calling the
 * listener the screen gave to the mocked push module. The fakes live at module level, so they are
 * reset before every test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import MyScheduleScreen from '../../routes/my-schedule';
import { fakeApi, flush, makeUser, seedSignIn } from '../fakes';
import { platformFake, resetPlatformFakes } from '../platformFakes';

jest.mock('../../platform/alert');
jest.mock('../../platform/push');

const alertFake = platformFake('alert');
const push = jest.requireMock('../../platform/push') as { addReceivedListener: jest.Mock };

const hours = (h: number) => new Date(Date.now() + h * 3600000).toISOString();
/**
 * The id doubles as the start in hours from now: schedule(2) runs from two to ten hours ahead, so
 * shifts stay upcoming whenever the tests run. Overrides are spread last, so even null or
 * undefined replaces a default. The companyUserId of 5 has to match the user signed in by open.
 */
const schedule = (id: number, over: object = {}) => ({
  id,
  companyUserId: 5,
  projectId: 1,
  shiftStart: hours(id),
  shiftEnd: hours(id + 8),
  shiftType: 'day',
  description: null,
  status: 'pending',
  declineReason: null,
  ...over,
});

beforeEach(() => {
  resetPlatformFakes('alert');
  // Forgets the recorded calls, so that calls[0][0] in a test is the listener of that test's own
  // screen.
  push.addReceivedListener.mockClear();
});

async function open(list: object[]) {
  await seedSignIn({ user: makeUser({ userId: 5 }) });
  const api = fakeApi()
    .on('GET', '/schedules', { body: list })
    .on('GET', '/projects', { body: [{ id: 1, name: 'Waterfall Interchange' }] })
    .on('POST', /\/respond$/, { body: {} });
  const view = await render(<MyScheduleScreen />);
  await flush();
  return { api, view };
}

/**
 * The index counts the buttons that carry the name at that moment. It shifts as soon as a card's
 * button is renamed or removed.
 */
const press = (name: string, i = 0) => fireEvent.press(screen.getAllByRole('button', { name })[i]);

test('accepted and declined shifts show no buttons; a declined one shows its reason', async () => {
  await open([
    schedule(1, { status: 'accepted' }),
    schedule(2, { status: 'declined', declineReason: 'Sick' }),
    schedule(3, { status: 'declined' }),
    schedule(4, { projectId: 77 }),
  ]);
  // Of the four shifts just number 4 is still pending, so one Accept button is left.
  expect(screen.getAllByRole('button', { name: 'Accept' })).toHaveLength(1);
  expect(screen.getByText('Your reason: Sick')).toBeTruthy();
  // Shift 3 was declined without a reason and must not get an empty reason line.
  expect(screen.getAllByText(/^Your reason/)).toHaveLength(1);
  // Project 77 is not in the projects answer, so the card falls back to its number.
  expect(screen.getByText('Project #77')).toBeTruthy();
  expect(screen.getByText('ACCEPTED')).toBeTruthy();
});

test('no shifts, and a failed load', async () => {
  // The shift belongs to user 9 while user 5 is signed in, so it is filtered out and the list
  // counts as empty.
  await open([schedule(1, { companyUserId: 9 })]);
  expect(screen.getByText('You have no upcoming shifts scheduled.')).toBeTruthy();
});

test('a decline needs a reason; spaces are refused, the trimmed reason is sent, then a reload', async () => {
  const { api } = await open([schedule(1), schedule(2)]);
  await press('Decline');
  // Three spaces trim to nothing, so the submit must stop at the alert, before a request goes out.
  await fireEvent.changeText(screen.getByPlaceholderText("Why can't you take this shift?"), '   ');
  await press('Submit Decline');
  expect(alertFake.alertLog[0]).toMatchObject({ title: 'Reason required' });
  expect(api.callsTo('POST', '/schedules/1/respond')).toHaveLength(0);
  await fireEvent.changeText(
    screen.getByPlaceholderText("Why can't you take this shift?"),
    '  Family matter ',
  );
  await press('Submit Decline');
  await flush();
  expect(api.callsTo('POST', '/schedules/1/respond')[0].body).toEqual({
    status: 'declined',
    declineReason: 'Family matter',
  });
  // One load from opening and one after the decline was taken.
  expect(api.callsTo('GET', '/schedules')).toHaveLength(2);
  expect(screen.queryByPlaceholderText("Why can't you take this shift?")).toBeNull();
});

test('while one answer is on its way the other shift’s buttons stay usable', async () => {
  const { api } = await open([schedule(1), schedule(2)]);
  // The real function is assigned when the request reaches the fake; until then the call is held
  // open and the card stays in its waiting state.
  let release: () => void = () => {};
  api.on(
    'POST',
    '/schedules/1/respond',
    () => new Promise((r) => (release = () => r({ body: {} }))),
  );
  await press('Accept', 0);
  // The waiting card's button is now named "...", so "Accept" matches the other card alone;
  // getByRole would throw on two matches.
  expect(screen.getByRole('button', { name: '...' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Accept' })).toBeEnabled();
  await act(async () => release());
  await flush();
  expect(api.callsTo('POST', '/schedules/1/respond')[0].body).toEqual({ status: 'accepted' });
});

test('a "schedule_created" notification reloads; others do not; the listener goes at unmount', async () => {
  const remove = jest.fn();
  // Has to be set before the screen mounts, because the screen keeps the returned function and
  // calls it at unmount.
  push.addReceivedListener.mockImplementation(() => remove);
  const { api, view } = await open([schedule(1)]);
  const listener = push.addReceivedListener.mock.calls[0][0] as (d: unknown) => void;
  await act(async () => listener({ type: 'panic_alert' }));
  await act(async () => listener({ type: 'schedule_created' }));
  // The load at opening plus the one for "schedule_created" make two; "panic_alert" must add none.
  await waitFor(() => expect(api.callsTo('GET', '/schedules')).toHaveLength(2));
  await view.unmount();
  expect(remove).toHaveBeenCalled();
});

test('a failed load says so and keeps saying so', async () => {
  await seedSignIn({ user: makeUser({ userId: 5 }) });
  // Set up without open, because here the very first load has to fail.
  fakeApi().on('GET', '/schedules', { status: 500 }).on('GET', '/projects', { body: [] });
  await render(<MyScheduleScreen />);
  await flush();
  expect(screen.getByText('Could not load your schedule.')).toBeTruthy();
  // A failure shown as an empty list would tell the user there is no work.
  expect(screen.queryByText('You have no upcoming shifts scheduled.')).toBeNull();
});

test('a company whose plan keeps no schedules is told so, not that the read failed', async () => {
  await seedSignIn({ user: makeUser({ userId: 5 }) });
  const message = 'Schedules are not part of your company’s plan.';
  fakeApi()
    .on('GET', '/schedules', { status: 403, body: { code: 'not_in_plan', message } })
    .on('GET', '/projects', { body: [] });
  await render(<MyScheduleScreen />);
  await flush();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByText('Could not load your schedule.')).toBeNull();
  expect(screen.queryByText('You have no upcoming shifts scheduled.')).toBeNull();
});

test('a failed reload keeps the shifts and says so; a retry that answers clears the line', async () => {
  const { api } = await open([schedule(1)]);
  expect(screen.getByText('Waterfall Interchange')).toBeTruthy();
  api.on('GET', '/schedules', 'network');
  const listener = push.addReceivedListener.mock.calls[0][0] as (d: unknown) => void;
  await act(async () => listener({ type: 'schedule_created' }));
  expect(
    await screen.findByText('Could not refresh your schedule. This is the list as last loaded.'),
  ).toBeTruthy();
  expect(screen.getByText('Waterfall Interchange')).toBeTruthy();
  // An empty answer shows both that the problem line goes and that the kept shifts are replaced.
  api.on('GET', '/schedules', { body: [] });
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await screen.findByText('You have no upcoming shifts scheduled.');
  expect(screen.queryByTestId('list-problem')).toBeNull();
});

test('a shift whose status or type the answer left out still shows its card', async () => {
  await open([schedule(1, { status: null, shiftType: undefined }), schedule(2, { shiftType: 7 })]);
  expect(screen.getAllByText('Waterfall Interchange')).toHaveLength(2);
  // getByText accepts a single match, so this is shift 2; the missing status of shift 1 is not
  // passed off as PENDING.
  expect(screen.getByText('PENDING')).toBeTruthy();
});

test('answering a second shift keeps the first one marked until its own answer is back', async () => {
  const { api } = await open([schedule(1), schedule(2)]);
  // Filled in the order the requests reach the fake. The second entry exists only after the first
  // answer is released and flushed.
  const releases: (() => void)[] = [];
  api.on(
    'POST',
    /\/schedules\/[12]\/respond$/,
    () => new Promise((r) => releases.push(() => r({ body: {} }))),
  );
  await press('Accept', 0);
  // Index 0 again: the first card's button now reads "...", so the first remaining "Accept"
  // belongs to shift 2.
  await press('Accept', 0);
  // Both still on their way (the second goes out behind the first): neither can be sent twice.
  expect(screen.getAllByRole('button', { name: '...' })).toHaveLength(2);
  expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
  await act(async () => releases[0]());
  await flush();
  expect(screen.getAllByRole('button', { name: '...' })).toHaveLength(1);
  await act(async () => releases[1]());
  await flush();
  expect(screen.queryByRole('button', { name: '...' })).toBeNull();
  expect(api.callsTo('POST', '/schedules/1/respond')).toHaveLength(1);
  expect(api.callsTo('POST', '/schedules/2/respond')).toHaveLength(1);
});

test('no answer keeps the answer on the phone: the card shows it, and it waits to send', async () => {
  const { api } = await open([schedule(1)]);
  api.on('POST', '/schedules/1/respond', 'network');
  await press('Accept');
  await flush();
  expect(await screen.findByText('ACCEPTED')).toBeTruthy();
  expect(screen.getByText('Saved on the phone: 1 action waiting to send.')).toBeTruthy();
  // An answer waiting to be sent is not a failure, so no alert may appear.
  expect(alertFake.alertLog).toEqual([]);
});

test('an answer refused as given already reloads the list, which then shows it', async () => {
  const { api } = await open([schedule(1)]);
  api.once('POST', '/schedules/1/respond', {
    status: 409,
    body: 'This shift has already been answered.',
  });
  // Must be in place before the press, since the refusal itself sets off the reload that reads it.
  api.on('GET', '/schedules', { body: [schedule(1, { status: 'accepted' })] });
  await press('Accept');
  await flush();
  expect(alertFake.alertLog.map((a) => a.message)).toEqual(['Could not accept this shift.']);
  expect(await screen.findByText('ACCEPTED')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
});
