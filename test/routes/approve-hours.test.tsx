import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import ApproveHoursScreen from '../../routes/approve-hours';
import { fakeApi, makeUser, seedSignIn } from '../fakes';
import { renderRoutes } from './render';

jest.mock('../../platform/push');

const log = (over: Record<string, unknown>) => ({
  companyUserId: 20,
  status: 'completed',
  clockInTime: '2026-12-23T06:00:00Z',
  clockOutTime: '2026-12-23T14:59:59Z',
  overtimeMinutes: 0,
  locationFlagged: false,
  approvalNote: null,
  ...over,
});
const USERS = [
  { id: 20, fullName: 'Sipho Dlamini' },
  { id: 5, fullName: 'Holder Self' },
];

async function open(logs: unknown[], role = 'manager', userId = 1) {
  await seedSignIn({ user: makeUser({ role, userId }) });
  const api = fakeApi()
    .on('GET', '/timelogs', { body: logs })
    .on('GET', '/companyusers', { body: USERS });
  await renderRoutes({ 'approve-hours': ApproveHoursScreen }, '/approve-hours');
  await screen.findByRole('button', { name: 'Pending' });
  return api;
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('ApproveHoursScreen', () => {
  it('shows the pending shifts newest first with their texts', async () => {
    await open([
      log({
        id: 1,
        clockInTime: '2026-12-20T06:00:00Z',
        clockOutTime: '2026-12-20T14:59:59Z',
        overtimeMinutes: 65,
        locationFlagged: true,
      }),
      log({ id: 2, companyUserId: 99, clockOutTime: null, approvalNote: 'Left early' }),
      log({ id: 3, status: 'active' }),
      log({ id: 4, status: 'approved' }),
    ]);
    expect(screen.getByRole('button', { name: '✓ Approve All (2)' })).toBeTruthy();
    const titles = screen.getAllByText(/^(Sipho Dlamini|Staff #99)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Staff #99', 'Sipho Dlamini']);
    expect(screen.getByText('8h 59m')).toBeTruthy();
    expect(screen.getByText('+1h 5m OT')).toBeTruthy();
    expect(screen.getByText('⚠️ Flagged')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Note: Left early')).toBeTruthy();
    await press('Approved');
    expect(screen.getAllByText('Sipho Dlamini')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '✓ Approve' })).toBeNull();
    await press('Rejected');
    expect(screen.getByText('No shifts in this category.')).toBeTruthy();
  });

  it('a permission holder gets no approve action and no count for her own shift', async () => {
    const api = await open(
      [log({ id: 1, companyUserId: 5 }), log({ id: 2, companyUserId: 20 })],
      'user',
      5,
    );
    api.on('POST', '/timelogs/approve-all', { body: { approved: 1 } });
    expect(screen.getAllByRole('button', { name: '✓ Approve' })).toHaveLength(1);
    await press('✓ Approve All (1)');
    expect(await screen.findByText('1 shifts approved.')).toBeTruthy();
  });

  it('approve-all reports 0 shifts approved; the button is absent without waiting shifts', async () => {
    const api = await open([log({ id: 1 })]);
    api.on('POST', '/timelogs/approve-all', { body: { approved: 0 } });
    api.on('GET', '/timelogs', { body: [log({ id: 1, status: 'approved' })] });
    await press('✓ Approve All (1)');
    expect(await screen.findByText('0 shifts approved.')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    await press('OK');
    await waitFor(() => expect(screen.queryByRole('button', { name: /Approve All/ })).toBeNull());
    await press('Approved');
    expect(screen.queryByRole('button', { name: /Approve All/ })).toBeNull();
  });

  it('rejects with a trimmed reason, refusing blanks, and keeps the text when the form moves', async () => {
    const api = await open([log({ id: 1 }), log({ id: 2, clockInTime: '2026-12-22T06:00:00Z' })]);
    api.on('POST', '/timelogs/1/reject', { body: {} });
    const rejects = () => screen.getAllByRole('button', { name: '✗ Reject' });
    await fireEvent.press(rejects()[1]);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter reason...'), '   ');
    await press('Confirm');
    expect(screen.getByText('Please enter a reason.')).toBeTruthy();
    await press('OK');
    expect(api.callsTo('POST', /reject$/)).toHaveLength(0);
    await fireEvent.press(rejects()[0]);
    expect(screen.getAllByPlaceholderText('Enter reason...')).toHaveLength(1);
    await fireEvent.changeText(
      screen.getByPlaceholderText('Enter reason...'),
      '  Clocked out at home ',
    );
    await press('Confirm');
    await waitFor(() => expect(api.callsTo('POST', '/timelogs/1/reject')).toHaveLength(1));
    expect(api.callsTo('POST', '/timelogs/1/reject')[0].body).toEqual({
      reason: 'Clocked out at home',
      newClockInTime: null,
      newClockOutTime: null,
    });
  });

  it('a second tap on approve while the first runs sends one request', async () => {
    let release: () => void = () => {};
    const api = await open([log({ id: 1 })]);
    api.on(
      'POST',
      '/timelogs/1/approve',
      () => new Promise((r) => (release = () => r({ body: {} }))),
    );
    await press('✓ Approve');
    await fireEvent.press(screen.getByRole('button', { name: '✓ Approve' }));
    release();
    await waitFor(() => expect(api.callsTo('GET', '/timelogs')).toHaveLength(2));
    expect(api.callsTo('POST', '/timelogs/1/approve')).toHaveLength(1);
  });

  it('draws only a window of a 2,000-shift list', async () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      log({
        id: i + 1,
        clockInTime: new Date(Date.parse('2026-12-23T06:00:00Z') - i * 60000).toISOString(),
      }),
    );
    await open(many);
    expect(screen.getByRole('button', { name: '✓ Approve All (2000)' })).toBeTruthy();
    const drawn = screen.getAllByRole('button', { name: '✓ Approve' }).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });
});
