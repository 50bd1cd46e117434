/*
 * Covers the vehicle screen: listing, adding, editing, switching, retiring and restoring, against
 * one small register. `open` signs in a manager, registers replies for reads and writes and waits
 * for the add button. The tests then act through accessible names and check the recorded request
 * bodies. Two tests look at timing: one holds replies back to watch the row locks, the other taps
 * twice before a redraw.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import ManageVehiclesScreen from '../../routes/manage-vehicles';
import { fakeApi, flush, makeUser, seedSignIn } from '../fakes';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

/**
 * The defaults describe an active company-wide vehicle with no make or model, and `over` is spread
 * last so that a case can change any of them.
 */
const vehicle = (id: number, registrationNumber: string, over: object = {}) => ({
  id,
  companyId: 2,
  registrationNumber,
  make: null,
  model: null,
  scope: 'company',
  currentProjectId: null,
  isClientVehicle: false,
  isActive: true,
  isRetired: false,
  isOnceOff: false,
  ...over,
});

/**
 * Kept out of display order so that sorting shows. Vehicle 2 is tied to project 10 and belongs to
 * a client, 3 is retired, and 4 is inactive but not retired.
 */
const REGISTER = [
  vehicle(1, 'zz 9', { make: 'Toyota', model: 'Hilux' }),
  vehicle(2, 'AB 1', { scope: 'project', currentProjectId: 10, isClientVehicle: true }),
  vehicle(3, 'OLD 1', { isRetired: true, isActive: false }),
  vehicle(4, 'Mm 5', { isActive: false }),
];

/**
 * Only the projects reply can be changed, for the test where that read fails. The empty default
 * lets `open()` be called without an argument.
 */
async function open({
  projects = { body: [{ id: 10, name: 'Waterfall', isActive: true }] } as object,
} = {}) {
  await seedSignIn({ user: makeUser({ userId: 1, companyId: 2, role: 'manager' }) });
  // The PUT pattern takes any numeric id, so tests need their own reply only when a write must
  // fail or wait.
  const api = fakeApi()
    .on('GET', '/vehicles', { body: REGISTER })
    .on('GET', '/projects', projects)
    .on('POST', '/vehicles', { status: 201, body: {} })
    .on('PUT', /^\/vehicles\/\d+$/, { body: {} });
  await render(<ManageVehiclesScreen />);
  await screen.findByRole('button', { name: '+ Add vehicle' });
  return api;
}

/**
 * Several cards carry the same button, so the index picks one in drawing order; 0 is the first
 * card, AB 1.
 */
const press = (name: string, i = 0) => fireEvent.press(screen.getAllByRole('button', { name })[i]);

test('unretired vehicles in locale order with their pills; retired ones apart with Restore only', async () => {
  await open();
  const plates = screen.getAllByText(/^(zz 9|AB 1|Mm 5|OLD 1)$/).map((t) => t.props.children);
  // OLD 1 would fall between Mm 5 and zz 9 by plate. It comes last because retired vehicles are
  // listed after the others.
  expect(plates).toEqual(['AB 1', 'Mm 5', 'zz 9', 'OLD 1']);
  expect(screen.getByText('PROJECT ONLY')).toBeTruthy();
  expect(screen.getByText('CLIENT VEHICLE')).toBeTruthy();
  expect(screen.getByText('INACTIVE')).toBeTruthy();
  expect(screen.getByText('Toyota Hilux')).toBeTruthy();
  expect(screen.getByText('RETIRED VEHICLES')).toBeTruthy();
  // Vehicles 1, 2 and 4 each have an Edit button. The retired one has none and offers the only
  // Restore.
  expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(3);
  expect(screen.getAllByRole('button', { name: 'Restore' })).toHaveLength(1);
});

test('add: checks in order, then a trimmed project vehicle; edit keeps the flags and can go company-wide', async () => {
  const api = await open();
  await press('+ Add vehicle');
  await press('Save');
  expect(screen.getByText('Please enter a registration number.')).toBeTruthy();
  await press('OK');
  await fireEvent.changeText(screen.getByPlaceholderText('Registration number'), '  nw 12 ');
  // With the registration number filled in, this choice brings up the second check: a project
  // vehicle needs a project before it can be saved.
  await choose('Specific project');
  await press('Save');
  expect(screen.getByText('Please select a project for this vehicle.')).toBeTruthy();
  await press('OK');
  await choose('Waterfall');
  await press('Save');
  await flush();
  // The plate is trimmed but keeps its lower case, and an empty make or model goes as null rather
  // than as an empty string.
  expect(api.callsTo('POST', '/vehicles')[0].body).toEqual({
    companyId: 2,
    registrationNumber: 'nw 12',
    make: null,
    model: null,
    scope: 'project',
    currentProjectId: 10,
    isClientVehicle: false,
    isActive: true,
    isRetired: false,
  });
  // AB 1 is the first card: project-only, client vehicle.
  await press('Edit', 0);
  expect(screen.getByText('Edit vehicle')).toBeTruthy();
  await choose('Company-wide');
  await press('Save');
  await flush();
  // Going company-wide turns currentProjectId from 10 into null. The client flag stays true, as
  // the register had it, although the edit never touched it.
  expect(api.callsTo('PUT', '/vehicles/2')[0].body).toMatchObject({
    id: 2,
    isOnceOff: false,
    scope: 'company',
    currentProjectId: null,
    isClientVehicle: true,
    isActive: true,
    isRetired: false,
  });
});

test('each field of the form keeps a visible caption that names it once typed into', async () => {
  await open();
  await press('+ Add vehicle');
  const typed = {
    'Registration number': 'NW 12',
    'Make (optional)': 'Isuzu',
    'Model (optional)': 'D-Max',
  };
  for (const [name, text] of Object.entries(typed)) {
    await fireEvent.changeText(screen.getByLabelText(name), text);
  }
  // A separate loop, run once all three fields are filled, so a field that overwrote another one's
  // value would be noticed.
  for (const [name, text] of Object.entries(typed)) {
    expect(screen.getByLabelText(name).props.value).toBe(text);
    expect(screen.getByText(name)).toBeTruthy();
  }
});

test('switch, retire after the confirmation, restore', async () => {
  const api = await open();
  // A switch is named by the word its pill shows and announced on or off.
  expect(screen.getByRole('switch', { name: 'Mm 5 inactive' })).not.toBeChecked();
  expect(screen.getByRole('switch', { name: 'zz 9 active' })).toBeChecked();
  await fireEvent.press(screen.getByRole('switch', { name: 'Mm 5 inactive' }));
  await flush();
  expect(api.callsTo('PUT', '/vehicles/4')[0].body).toMatchObject({ isActive: true });
  // Opens the confirmation for AB 1; the request is sent only after the second Retire button is
  // pressed.
  await press('Retire', 0);
  expect(
    screen.getByText(
      'Mark AB 1 as retired? It will no longer appear in the vehicle picker but all trip history will be preserved.',
    ),
  ).toBeTruthy();
  // The cards' own Retire buttons can still be found behind the confirmation, so the last match is
  // taken as the dialog's.
  const modalRetire = screen.getAllByRole('button', { name: 'Retire' });
  await fireEvent.press(modalRetire[modalRetire.length - 1]);
  await flush();
  // Retiring also switches the vehicle off, and restoring switches it back on, so the two flags
  // change together both ways.
  expect(api.callsTo('PUT', '/vehicles/2')[0].body).toMatchObject({
    isRetired: true,
    isActive: false,
  });
  await press('Restore');
  await flush();
  expect(api.callsTo('PUT', '/vehicles/3')[0].body).toMatchObject({
    isRetired: false,
    isActive: true,
  });
  // Fails just one write to vehicle 1, ahead of the general PUT reply from `open`, to bring up the
  // error notice.
  api.once('PUT', '/vehicles/1', { status: 500 });
  await fireEvent.press(screen.getByRole('switch', { name: 'zz 9 active' }));
  await flush();
  expect(screen.getByText('Could not update vehicle.')).toBeTruthy();
});

test('a failed project list still loads the register; a project vehicle cannot then be saved', async () => {
  const api = await open({ projects: { status: 500 } });
  expect(screen.getByText('AB 1')).toBeTruthy();
  await press('+ Add vehicle');
  await fireEvent.changeText(screen.getByPlaceholderText('Registration number'), 'X 1');
  await choose('Specific project');
  // The project caption still appears although there are no choices under it, so the form can be
  // filled in but not saved.
  expect(screen.getByText('Project')).toBeTruthy();
  expect(screen.queryByRole('radio', { name: 'Waterfall' })).toBeNull();
  await press('Save');
  expect(screen.getByText('Please select a project for this vehicle.')).toBeTruthy();
  expect(api.callsTo('POST', '/vehicles')).toHaveLength(0);
});

test('switching a second vehicle keeps the first one locked until its own change is back', async () => {
  const api = await open();
  // Holds one function per request, in the order sent: releases[0] answers zz 9 and releases[1]
  // answers Mm 5. No reply arrives until the test calls its function.
  const releases: (() => void)[] = [];
  api.on(
    'PUT',
    /^\/vehicles\/[14]$/,
    () => new Promise((r) => releases.push(() => r({ body: {} }))),
  );
  // The name changes between active and inactive, so the pattern accepts both. Being a function,
  // it looks the switch up afresh after each redraw.
  const first = () => screen.getByRole('switch', { name: /^zz 9 (in)?active$/ });
  const second = () => screen.getByRole('switch', { name: /^Mm 5 (in)?active$/ });
  await fireEvent.press(first());
  await fireEvent.press(second());
  // Remembering only the latest vehicle in flight would free the first switch as soon as the
  // second was pressed. Both have to stay locked.
  expect(first()).toBeDisabled();
  expect(second()).toBeDisabled();
  // A press on a locked switch must send nothing, which the count of one at the end confirms.
  await fireEvent.press(first());
  await act(async () => releases[0]());
  await flush();
  // The first reply has come back, but it must not unlock the second switch, whose own request is
  // still open.
  expect(second()).toBeDisabled();
  await act(async () => releases[1]());
  await flush();
  expect(second()).toBeEnabled();
  expect(api.callsTo('PUT', '/vehicles/1')).toHaveLength(1);
});

test('two taps on "Save" before the form redraws add one vehicle', async () => {
  const api = await open();
  await press('+ Add vehicle');
  await fireEvent.changeText(screen.getByPlaceholderText('Registration number'), 'ND 1');
  // Both taps share one act with no await between them, so the second arrives while the form is
  // still drawn as it was.
  await act(async () => {
    press('Save');
    press('Save');
  });
  await flush();
  expect(api.callsTo('POST', '/vehicles')).toHaveLength(1);
});
