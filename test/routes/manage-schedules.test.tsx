/*
 * Runs the schedule screen against a faked service, with the push and date picker modules mocked.
 * `open` signs in a manager, registers the replies, renders the screen and waits for its add
 * button, so it has to come first in a test. The tests then press controls by their accessible
 * names and check either the text on screen or the requests that the fake recorded. Picked dates
 * are queued in the picker fake beforehand, and push messages are delivered by calling the
 * listener the screen registered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import ManageSchedulesScreen from '../../routes/manage-schedules';
import { fakeApi, flush, makeUser, seedSignIn } from '../fakes';
import { platformFake, resetPlatformFakes } from '../platformFakes';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

// Jest hoists these calls above the imports, so the screen already gets the mocked modules when it
// is loaded.
jest.mock('../../platform/push');
jest.mock('../../platform/datePicker');

const picker = platformFake('datePicker');
const push = jest.requireMock('../../platform/push') as { addReceivedListener: jest.Mock };

/**
 * Fixture times are relative to now, so they do not age: later(2) is two hours ahead and later(-1)
 * is one hour ago.
 */
const later = (h: number) => new Date(Date.now() + h * 3600000).toISOString();

beforeEach(() => {
  resetPlatformFakes('datePicker');
  // Forgets listeners registered by earlier tests. Without this, mock.calls[0] in the reload test
  // could be the listener of a screen from a previous test.
  push.addReceivedListener.mockClear();
});

async function open() {
  await seedSignIn({ user: makeUser({ userId: 1, companyId: 2, role: 'manager' }) });
  // Shift 9 starts in two hours, while shift 8 ended an hour ago, so only shift 9 counts as
  // upcoming. The three staff differ in primaryProjectId (10, 20 and null), which is what lets a
  // test tell who stays listed once a project is chosen.
  const api = fakeApi()
    .on('GET', '/schedules', {
      body: [
        {
          id: 9,
          companyUserId: 3,
          projectId: 10,
          shiftStart: later(2),
          shiftEnd: later(10),
          shiftType: 'night',
          status: 'declined',
          declineReason: 'Exams',
          description: null,
        },
        {
          id: 8,
          companyUserId: 3,
          projectId: 10,
          shiftStart: later(-9),
          shiftEnd: later(-1),
          shiftType: 'day',
          status: 'accepted',
        },
      ],
    })
    .on('GET', '/companyusers', {
      body: [
        { id: 3, fullName: 'Sipho Dlamini', isActive: true, primaryProjectId: 10 },
        { id: 4, fullName: 'Lerato Nkosi', isActive: true, primaryProjectId: 20 },
        { id: 5, fullName: 'Johan Botha', isActive: true, primaryProjectId: null },
      ],
    })
    .on('GET', '/projects', {
      body: [
        { id: 10, name: 'Waterfall', isActive: true },
        { id: 20, name: 'Midrand', isActive: true },
      ],
    })
    .on('GET', '/projectusers', { body: [] })
    .on('POST', '/schedules', { status: 201, body: {} });
  await render(<ManageSchedulesScreen />);
  // The list test reads its rows with getByText straight after `open`, without waiting, so the
  // schedules have to be drawn by the time this resolves.
  await screen.findByRole('button', { name: '+ Add schedule' });
  return api;
}

/**
 * Returns the result of fireEvent so that callers can await the press. The double-tap test leaves
 * out that await on purpose.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('the list: upcoming only, with name, status, project and reason', async () => {
  await open();
  expect(screen.getByText('Sipho Dlamini')).toBeTruthy();
  expect(screen.getByText('DECLINED')).toBeTruthy();
  // queryByText gives null when nothing matches, where getByText would throw. ACCEPTED could only
  // come from the shift that is over.
  expect(screen.queryByText('ACCEPTED')).toBeNull();
  expect(screen.getByText('Waterfall — Night')).toBeTruthy();
  expect(screen.getByText('Decline reason: Exams')).toBeTruthy();
});

test('choosing a project narrows the staff and clears the staff choice; the checks run in order', async () => {
  const api = await open();
  await press('+ Add schedule');
  expect(screen.getByRole('radio', { name: 'Lerato Nkosi' })).toBeTruthy();
  // Project and staff member are both still missing here, and the project message has to come
  // first.
  await press('Assign shift');
  expect(screen.getByText('Please select a project.')).toBeTruthy();
  await press('OK');
  // Johan has no primary project, so he stays listed under Waterfall, while Lerato, whose project
  // is 20, drops out. Finding him listed but unchecked shows that the choice itself was cleared
  // and not merely hidden with his chip.
  await choose('Johan Botha');
  await choose('Waterfall');
  expect(screen.queryByRole('radio', { name: 'Lerato Nkosi' })).toBeNull();
  expect(screen.getByRole('radio', { name: 'Johan Botha' })).not.toBeChecked();
  await press('Assign shift');
  expect(screen.getByText('Please select a staff member.')).toBeTruthy();
  await press('OK');
  await choose('Sipho Dlamini');
  await choose('Night');
  await fireEvent.changeText(screen.getByPlaceholderText('e.g. Cover for main gate'), '  Gate  ');
  await press('Assign shift');
  await flush();
  const body = api.callsTo('POST', '/schedules')[0].body as Record<string, unknown>;
  // toMatchObject ignores further keys, so the two shift times can be checked separately below.
  // The company comes from the signed-in user, and the spaces typed around Gate are gone.
  expect(body).toMatchObject({
    companyId: 2,
    companyUserId: 3,
    projectId: 10,
    shiftType: 'night',
    description: 'Gate',
    status: 'pending',
  });
  // The times were left as the form proposed them: 28800000 ms is 8 × 3600000, an eight-hour
  // shift. Comparing the difference keeps the test independent of the clock.
  expect(Date.parse(body.shiftEnd as string) - Date.parse(body.shiftStart as string)).toBe(
    28800000,
  );
  expect(screen.getByRole('button', { name: '+ Add schedule' })).toBeTruthy();
});

test('an end moved before the start through the pickers is refused', async () => {
  const api = await open();
  await press('+ Add schedule');
  await choose('Waterfall');
  await choose('Sipho Dlamini');
  // A minute before the start (now): today's 00:01 would lie after it in the first minute of a day.
  const before = new Date(Date.now() - 60000);
  // The day and the time are queued separately, each as its own Date object, so changing one
  // cannot alter the other.
  picker.pickerFake.dates.push(new Date(before));
  picker.pickerFake.times.push(new Date(before));
  // The accessible name goes on with the time shown, which varies from run to run, so only the
  // caption in front is matched.
  await fireEvent.press(screen.getByRole('button', { name: /^Shift end, / }));
  await flush();
  // The picker is given a lower bound, yet the fake still hands back a moment before the start.
  // The refusal below therefore has to come from the form's own check.
  expect(picker.pickDate.mock.calls[0][0].minimumDate).toBeInstanceOf(Date);
  await press('Assign shift');
  expect(screen.getByText('Shift end must be after shift start.')).toBeTruthy();
  expect(api.callsTo('POST', '/schedules')).toHaveLength(0);
});

test('answers from staff reload the list', async () => {
  const api = await open();
  // Calling the function that the screen registered has the same effect as a push message
  // arriving.
  const listener = push.addReceivedListener.mock.calls[0][0] as (d: unknown) => void;
  await act(async () => listener({ type: 'schedule_response' }));
  await act(async () => listener({ type: 'schedule_no_response' }));
  await act(async () => listener({ type: 'schedule_created' }));
  await flush();
  // One read on opening and one for each of the two answer messages make three. A fourth would
  // mean that schedule_created reloads the list as well.
  expect(api.callsTo('GET', '/schedules')).toHaveLength(3);
});

test('two taps on "Assign shift" before the screen redraws assign one shift', async () => {
  const api = await open();
  await press('+ Add schedule');
  await choose('Waterfall');
  await choose('Sipho Dlamini');
  // Neither press is awaited, so both land inside one act, before a redraw. A button disabled only
  // by rendering would still take the second tap, so the guard has to work without one.
  await act(async () => {
    press('Assign shift');
    press('Assign shift');
  });
  await flush();
  expect(api.callsTo('POST', '/schedules')).toHaveLength(1);
});

test('an assignment refused as a clash reloads the list, so a shift whose answer was lost shows', async () => {
  const api = await open();
  await press('+ Add schedule');
  await choose('Waterfall');
  await choose('Johan Botha');
  // Registered after `open`, so the first read got the original list. From here these replies take
  // over: the POST is refused, and the next read brings shift 11 for Johan.
  api.on('POST', '/schedules', {
    status: 409,
    body: 'Johan Botha already has a shift at that time.',
  });
  api.on('GET', '/schedules', {
    body: [
      {
        id: 11,
        companyUserId: 5,
        projectId: 10,
        shiftStart: new Date(Date.now() + 3600000).toISOString(),
        shiftEnd: new Date(Date.now() + 9 * 3600000).toISOString(),
        shiftType: 'day',
        status: 'pending',
      },
    ],
  });
  await press('Assign shift');
  await flush();
  expect(screen.getByText('Johan Botha already has a shift at that time.')).toBeTruthy();
  // One match could be just his chip in the staff choice, so a second one has to come from the
  // reloaded list. The refusal does not count, because a string matcher compares the whole text.
  expect(screen.getAllByText('Johan Botha').length).toBeGreaterThan(1);
  expect(api.callsTo('GET', '/schedules')).toHaveLength(2);
});

test('each time box is named by its caption and then the time it shows', async () => {
  await open();
  await press('+ Add schedule');
  for (const caption of ['Shift start', 'Shift end']) {
    const box = screen.getByRole('button', { name: new RegExp(`^${caption}, `) });
    // Finds the visible time by its ending, such as 07:30, whatever comes before it. The label
    // must then repeat that text exactly, so what is announced and what is seen cannot drift
    // apart.
    const time = within(box).getByText(/\d\d:\d\d$/);
    expect(box.props.accessibilityLabel).toBe(`${caption}, ${time.props.children}`);
  }
});
