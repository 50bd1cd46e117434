/*
 * Opens the real profile screen in a small route table, with a faked service, and checks what it
 * shows and what its actions send. The shared opening step turns a few options into the stored
 * sign-in and the service's answers, then waits for the personal section. Other sections depend on
 * further answers, so tests wait for them instead of reading at once. A test that changes
 * something registers the answer for that write after opening, presses the button, and looks at
 * both the request and the screen. The camera fake is one shared object and is reset before every
 * test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setNavigationReady } from '../../platform/navigation';
import ProfileScreen from '../../routes/(tabs)/profile';
import { getToken } from '../../services/store';
import { fakeApi, makePlan, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/camera');

/**
 * The same object the mocked camera module works with, so a flag or picture set in a test takes
 * effect at the next press.
 */
const { cameraFake, resetCameraFake } = jest.requireMock('../../platform/camera') as {
  cameraFake: {
    cameraAllowed: boolean;
    libraryAllowed: boolean;
    pictures: ({ uri: string } | null)[];
  };
  resetCameraFake: () => void;
};

/**
 * The other routes are stubs that give the screen's links somewhere to lead; index is where
 * logging out must land.
 */
const routes = {
  index: stub('Sign-in'),
  '(tabs)/profile': ProfileScreen,
  'manage-staff': stub('Staff'),
  'tracking-setup': stub('Tracking'),
  legal: stub('Legal'),
};

type Setup = {
  role?: string;
  modules?: string[];
  consent?: unknown;
  deletion?: unknown;
  photoVersion?: string;
  planKey?: string;
};

/**
 * An option left out, or passed as undefined by a table row, takes its default. Modules without a
 * planKey mean the "assets" plan, neither means "full", and a planKey wins over both. A deletion
 * left undefined makes the service answer 404, which stands for no request so far.
 */
async function openProfile({
  role = 'owner',
  modules,
  consent,
  deletion,
  photoVersion = '',
  planKey,
}: Setup = {}) {
  // User 5 and company 2 have to match the ids in the paths registered below, or the load finds no
  // answer.
  const user = makeUser({ role, userId: 5, companyId: 2, fullName: 'Lerato Khumalo' });
  await seedSignIn({ user });
  const api = fakeApi()
    .on('GET', '/companies/2', {
      body: {
        name: 'Acme Security',
        registrationNumber: '2019/123456/07',
        contactEmail: '',
        contactPhone: '011 555 0100',
      },
    })
    .on('GET', '/companyusers/5', {
      body: {
        id: 5,
        fullName: 'Lerato Khumalo',
        username: 'lerato',
        email: '',
        phone: '082 111 2222',
        photoVersion,
      },
    })
    .on('GET', '/auth/me', {
      body: {
        plan: planKey ?? (modules ? 'assets' : 'full'),
        modules: modules ?? ['assets', 'fleet', 'workforce'],
        companyName: 'Acme Security',
      },
    })
    .on('GET', '/reseller/consent', {
      body: consent ?? { hasReseller: true, resellerName: 'Ridge Telematics', canView: false },
    })
    .on(
      'GET',
      '/deletion-requests/mine',
      deletion === undefined ? { status: 404 } : { body: deletion },
    );
  const app = await renderRoutes(routes, '/profile');
  await screen.findByText('Personal info');
  return { api, app };
}

/**
 * Throws when two buttons share the name, so a dialog that repeats the name of its row needs
 * another query.
 */
const press = async (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('ProfileScreen', () => {
  beforeEach(() => resetCameraFake());

  it('shows the person, the company and its plan', async () => {
    await openProfile();
    expect(screen.getByText('Reg number')).toBeTruthy();
    expect(screen.getByText('2019/123456/07')).toBeTruthy();
    expect(screen.getByText('Full')).toBeTruthy();
    expect(screen.getByText('Contact phone')).toBeTruthy();
    // An empty company field drops its whole row, while an empty personal field keeps its row and
    // shows a dash, as the next check counts.
    expect(screen.queryByText('Contact email')).toBeNull();
    expect(screen.getAllByText('—')).toHaveLength(1); // the empty e-mail address
    expect(screen.getAllByText('Owner').length).toBeGreaterThan(0);
  });

  // In a plain object a lookup of "toString" or "constructor" finds an inherited function, so the
  // screen must accept its own known keys alone and show a dash for the rest.
  it.each([
    ['fleet', 'Fleet'],
    // Names of object properties are plan keys like any other unknown one.
    ['toString', '—'],
    ['constructor', '—'],
    ['gold', '—'],
  ])('labels the plan %p as %p', async (planKey, label) => {
    await openProfile({ planKey });
    // Looks inside the row that holds the heading, so the same word elsewhere on the screen cannot
    // satisfy the check.
    const row = screen.getByText('Plan').parent;
    expect(row).toBeTruthy();
    expect(within(row!).getByText(label)).toBeTruthy();
  });

  // A known role gets its label, an unknown one is shown as it came, and an empty one stays empty
  // instead of turning into a dash.
  it.each([
    ['owner', 'Owner'],
    ['site_lead', 'site_lead'],
    ['', ''],
  ])('shows the role %p as %p (an empty one as nothing)', async (role, label) => {
    await openProfile({ role });
    const row = screen.getByText('Role').parent!;
    // The pattern also matches empty text, so the empty role still counts as a second entry: the
    // row reads "Role" and then "".
    const texts = within(row)
      .queryAllByText(/.*/)
      .map((n) => n.props.children);
    expect(texts).toEqual(['Role', label]);
  });

  it('lets the owner move the sharing switch', async () => {
    const { api } = await openProfile({ role: 'owner' });
    api.on('PUT', '/reseller/consent', {
      body: { hasReseller: true, resellerName: 'Ridge Telematics', canView: true },
    });
    const toggle = await screen.findByRole('switch', { name: 'Let them see my assets' });
    expect(toggle).toBeEnabled();
    expect(toggle).not.toBeChecked();
    expect(screen.queryByText(/Only the company owner can change this\./)).toBeNull();
    await fireEvent.press(toggle);
    // Looks the switch up anew on every try, because its state changes only some time after the
    // press.
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Let them see my assets' })).toBeChecked(),
    );
    // The request carries the new state, true, and not the one shown before the press.
    expect(api.callsTo('PUT', '/reseller/consent')[0].body).toEqual({ canView: true });
  });

  it('locks the sharing switch for anyone but the owner', async () => {
    await openProfile({ role: 'manager' });
    // The role decides here: the consent answer is the same as the one the owner gets.
    expect(await screen.findByLabelText('Let them see my assets')).toBeDisabled();
    expect(screen.getByText(/last seen\. Only the company owner can change this\.$/)).toBeTruthy();
  });

  it('leaves the sharing section out without a reseller', async () => {
    await openProfile({ consent: { hasReseller: false, resellerName: '', canView: false } });
    await waitFor(() => expect(screen.queryByText(/^Sharing with/)).toBeNull());
  });

  // An undefined modules entry falls back to the full plan. The row needs both a manager and the
  // assets-only plan; either one alone leaves it out.
  it.each([
    ['a manager on an assets-only plan', 'manager', ['assets'], true],
    ['staff on an assets-only plan', 'user', ['assets'], false],
    ['a manager on the full plan', 'manager', undefined, false],
  ])('the Staff row for %s: %p', async (_name, role, modules, shown) => {
    await openProfile({ role, modules });
    expect(Boolean(screen.queryByRole('button', { name: 'Staff' }))).toBe(shown);
    expect(screen.getByRole('button', { name: 'Tracking and scanning' })).toBeTruthy();
  });

  it('asks an owner to confirm deletion with the owner sentence, then sends it', async () => {
    const { api } = await openProfile({ role: 'owner' });
    // Opening found no earlier request, so the button leads to the confirmation, and this answer
    // then serves the sending.
    api.on('POST', '/deletion-requests', {
      body: { status: 'open', createdAt: '2026-06-01T10:00:00Z' },
    });
    await press('Delete my account');
    expect(await screen.findByText(/As the owner, your whole company account/)).toBeTruthy();
    await press('Send request');
    expect(
      await screen.findByText(
        'Your request was sent. We will email you to confirm it is you before anything is deleted.',
      ),
    ).toBeTruthy();
    expect(api.callsTo('POST', '/deletion-requests')[0].body).toEqual({ source: 'app' });
    expect(screen.getByText('Request sent')).toBeTruthy();
  });

  it('does not send an open deletion request again', async () => {
    const { api } = await openProfile({
      role: 'manager',
      deletion: { status: 'open', createdAt: '2026-05-20T08:00:00Z' },
    });
    // Waits until the open request has loaded; pressed earlier, the button could still offer to
    // send a new one.
    expect(await screen.findByText('Request sent')).toBeTruthy();
    await press('Delete my account');
    // The date comes from the loaded request: 2026-05-20T08:00:00Z becomes 2026/05/20.
    expect(
      await screen.findByText(
        'You asked on 2026/05/20. We will email you to confirm it is you before anything is deleted.',
      ),
    ).toBeTruthy();
    expect(api.callsTo('POST', '/deletion-requests')).toHaveLength(0);
  });

  it('leaves the picture alone when the camera is refused', async () => {
    const { api } = await openProfile();
    // Set after opening, since permission matters only once the user asks for the camera.
    cameraFake.cameraAllowed = false;
    await press('Profile picture');
    await press('Take a picture');
    expect(
      await screen.findByText('The app needs camera permission to take your picture.'),
    ).toBeTruthy();
    expect(api.callsTo('POST', '/companyusers/5/photo')).toHaveLength(0);
  });

  it('uploads a chosen picture and shows it', async () => {
    const { api } = await openProfile();
    api.on('POST', '/companyusers/5/photo', { body: { photoVersion: 'v2' } });
    cameraFake.pictures = [{ uri: 'file:///cache/pick.jpg' }];
    expect(screen.queryByTestId('profile-photo')).toBeNull();
    await press('Profile picture');
    // The photo version is still empty, so there is nothing to remove and the choice must not be
    // offered.
    expect(screen.queryByRole('button', { name: 'Remove picture' })).toBeNull();
    await press('Choose from photos');
    // The picture appears because the upload answered with a version, "v2", where there was none
    // before.
    expect(await screen.findByTestId('profile-photo')).toBeTruthy();
    const upload = api.callsTo('POST', '/companyusers/5/photo')[0];
    expect(upload.headers['Content-Type']).toMatch(/^multipart\/form-data/);
    expect(upload.body).toBeInstanceOf(FormData);
  });

  it('shows the service text when an upload fails', async () => {
    const { api } = await openProfile();
    // The service's own wording has to reach the user, as it says what is wrong with the picture.
    api.on('POST', '/companyusers/5/photo', { status: 413, body: 'That picture is too large.' });
    cameraFake.pictures = [{ uri: 'file:///cache/big.jpg' }];
    await press('Profile picture');
    await press('Take a picture');
    expect(await screen.findByText('That picture is too large.')).toBeTruthy();
  });

  it('removes the picture', async () => {
    const { api } = await openProfile({ photoVersion: 'v1' });
    // A 204 has no body, so the screen has to drop the picture without being told a new version.
    api.on('DELETE', '/companyusers/5/photo', { status: 204 });
    expect(await screen.findByTestId('profile-photo')).toBeTruthy();
    await press('Profile picture');
    await press('Remove picture');
    await waitFor(() => expect(screen.queryByTestId('profile-photo')).toBeNull());
  });

  it('keeps earlier content and makes no further calls when the load fails', async () => {
    const user = makeUser({ userId: 5, companyId: 2 });
    await seedSignIn({ user, plan: makePlan() });
    const api = fakeApi()
      .on('GET', '/companies/2', { status: 500 })
      .on('GET', '/companyusers/5', { body: { id: 5 } });
    await renderRoutes(routes, '/profile');
    await screen.findByText('Personal info');
    expect(screen.queryByText('Company')).toBeNull();
    // The company request failed, so the load must stop there and not go on to ask for the
    // consent.
    expect(api.callsTo('GET', '/reseller/consent')).toHaveLength(0);
  });

  it('logs out after confirming', async () => {
    const { app } = await openProfile();
    // signOut navigates from outside React, which waits for the shell to report the stack ready.
    setNavigationReady(true);
    await press('Log out');
    expect(await screen.findByText('Are you sure you want to log out?')).toBeTruthy();
    // The row and the confirmation share a name; the dialog is drawn later, so the last match is
    // its button.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Log out' }).at(-1)!);
    await waitFor(() => expect(app.pathname()).toBe('/'));
    // Reaching the sign-in screen is not enough: a token left behind would sign the user in again
    // at the next start.
    expect(await getToken()).toBeNull();
  });
});
