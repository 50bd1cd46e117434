/*
 * Checks what the Manage tab offers to whom: a manager gets the tools of the plan, staff get task
 * cards built from their permission grants. Each test signs in with a role or plan, sets the
 * grants reply where one is needed and renders the tab through its routes. Buttons are compared by
 * label, and opening one is checked on the faked navigation.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import ManageScreen from '../../routes/(tabs)/manage';
import { fakeApi, fakeNavigation, makePlan, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');

/**
 * Only the Manage screen is real. The others are stubs, so opening one runs none of that screen's
 * own code.
 */
const routes = {
  '(tabs)/manage': ManageScreen,
  'approve-hours': stub('Approve hours'),
  'manage-panic': stub('Panic'),
  'manage-staff': stub('Staff'),
};

const hour = 3600000;

describe('ManageScreen', () => {
  it('a manager on the assets plan sees the tools of that plan and opens them', async () => {
    await seedSignIn({
      user: makeUser({ role: 'manager' }),
      plan: makePlan({ modules: ['assets'] }),
    });
    const api = fakeApi();
    await renderRoutes(routes, '/manage');
    const nav = fakeNavigation();
    expect(await screen.findByText('Manage')).toBeTruthy();
    // Compares the complete list in order, so a tool that does not belong to the assets plan fails
    // the test just as a missing one does.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Staff',
      'Locations',
      'Assets',
      'BLE Discovery',
    ]);
    // A manager's tools come from role and plan, so the grants are not even requested.
    expect(api.callsTo('GET', '/managerpermissions')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Staff' }));
    expect(nav.push).toHaveBeenCalledWith('/manage-staff');
  });

  it('staff see only their own active grants as task cards', async () => {
    const user = makeUser({ role: 'user', fullName: 'Sipho Dlamini' });
    await seedSignIn({ user });
    const future = new Date(Date.now() + hour).toISOString();
    // Only grants 1 and 5 count. Grant 2 ran out a minute ago, 3 is not granted and 4 belongs to
    // another user. Grant 5 has no expiry and therefore stays valid.
    fakeApi().on('GET', '/managerpermissions', {
      body: [
        {
          id: 1,
          companyUserId: user.userId,
          permissionKey: 'approve_hours',
          isGranted: true,
          expiresAt: future,
        },
        {
          id: 2,
          companyUserId: user.userId,
          permissionKey: 'add_location',
          isGranted: true,
          expiresAt: new Date(Date.now() - 60000).toISOString(),
        },
        {
          id: 3,
          companyUserId: user.userId,
          permissionKey: 'view_all_project_panics',
          isGranted: false,
          expiresAt: future,
        },
        {
          id: 4,
          companyUserId: user.userId + 1,
          permissionKey: 'view_all_project_panics',
          isGranted: true,
          expiresAt: null,
        },
        {
          id: 5,
          companyUserId: user.userId,
          permissionKey: 'drive_forklift',
          isGranted: true,
          expiresAt: null,
        },
      ],
    });
    await renderRoutes(routes, '/manage');
    const nav = fakeNavigation();
    expect(await screen.findByText('Tasks')).toBeTruthy();
    expect(screen.getByText('Sipho Dlamini')).toBeTruthy();
    // A key the screen has no wording for is shown as it stands, so drive_forklift still gets a
    // card. Reports has no grant of its own.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Approve staff hours',
      'drive_forklift',
      // Approving hours brings the exports the service allows its holder.
      'Reports',
    ]);
    // getByText throws on several matches, so this also shows that the card without an expiry
    // carries no such line.
    expect(screen.getByText(/^Expires /)).toBeTruthy();
    // The unknown task is listed but leads nowhere. It is pressed first, while push has no calls
    // yet, so the negative check means something.
    await fireEvent.press(screen.getByRole('button', { name: 'drive_forklift' }));
    expect(nav.push).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Approve staff hours' }));
    expect(nav.push).toHaveBeenCalledWith('/approve-hours');
    // The earlier press is still on record, so the check below looks at the latest call only.
    await fireEvent.press(screen.getByRole('button', { name: 'Reports' }));
    expect(nav.push).toHaveBeenLastCalledWith('/reports');
  });

  // A failed read and a list with nothing valid end in the same text, so staff see no error. The
  // `as const` keeps 'network' a literal type instead of a plain string.
  it.each([
    ['a failed read', 'network' as const],
    [
      'only an expired grant',
      {
        body: [
          {
            id: 1,
            companyUserId: 0,
            permissionKey: 'approve_hours',
            isGranted: true,
            expiresAt: '2020-01-01T00:00:00Z',
          },
        ],
      },
    ],
  ])('staff with %s see the no-tasks text', async (_label, reply) => {
    await seedSignIn({ user: makeUser({ role: 'user' }) });
    fakeApi().on('GET', '/managerpermissions', reply);
    await renderRoutes(routes, '/manage');
    expect(await screen.findByText(/^No extra tasks currently assigned to you\./)).toBeTruthy();
  });

  it('staff on a plan without workforce read no grants: the service would refuse them', async () => {
    await seedSignIn({
      user: makeUser({ role: 'user' }),
      plan: makePlan({ modules: ['fleet', 'assets'] }),
    });
    // A reply is ready although it should go unused, so the count of zero shows that the screen
    // never asked.
    const api = fakeApi().on('GET', '/managerpermissions', { body: [] });
    await renderRoutes(routes, '/manage');
    expect(await screen.findByText(/^No extra tasks/)).toBeTruthy();
    expect(api.callsTo('GET', '/managerpermissions')).toHaveLength(0);
  });

  it('no stored user shows the Tasks page without tasks', async () => {
    // With nobody stored there is no role to go by, and the tab falls back to the staff view
    // instead of the manager's tools.
    await seedSignIn({ user: null });
    await renderRoutes(routes, '/manage');
    expect(await screen.findByText('Tasks')).toBeTruthy();
    expect(screen.getByText(/^No extra tasks/)).toBeTruthy();
  });
});
