import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import HistoryScreen from '../../routes/(tabs)/history';
import { fakeApi, flush, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/linking');

const routes = { '(tabs)/history': HistoryScreen, 'my-schedule': stub('My schedule') };
const ago = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();

function shift(id: number, over: object = {}) {
  return {
    id,
    companyUserId: 5,
    status: 'completed',
    clockInTime: ago(120),
    clockOutTime: ago(30),
    locationFlagged: false,
    approvalNote: null,
    ...over,
  };
}

async function open(
  timelogs: object[],
  extra: { trips?: object[]; moves?: object[] } = {},
  table: Record<string, ComponentType<object>> = routes,
) {
  await seedSignIn({ user: makeUser({ userId: 5, fullName: 'Sipho Dlamini' }) });
  const api = fakeApi()
    .on('GET', '/timelogs', { body: timelogs })
    .on('GET', '/triplogs', { body: extra.trips ?? [] })
    .on('GET', '/sitemovements', { body: extra.moves ?? [] })
    .on('GET', '/vehicles', { body: [{ id: 7, registrationNumber: 'CA 123-456' }] })
    .on('GET', '/locations', { body: [{ id: 3, name: 'Waterfall Site Office' }] });
  await renderRoutes(table, '/history');
  await screen.findByText('Sipho Dlamini');
  return api;
}

test('one shift is "1 SHIFT" with its pills and note; none is "0 SHIFTS" with the hint', async () => {
  await open([
    shift(1, { status: 'rejected', locationFlagged: true, approvalNote: 'Wrong site' }),
    shift(2, { companyUserId: 6 }),
    shift(3, { status: 'active', clockOutTime: null }),
  ]);
  expect(screen.getByText('1 SHIFT')).toBeTruthy();
  expect(screen.getByText('CURRENT SHIFT')).toBeTruthy();
  expect(screen.getByText('REJECTED')).toBeTruthy();
  expect(screen.getByText('FLAGGED')).toBeTruthy();
  expect(screen.getByText('Wrong site')).toBeTruthy();
  expect(screen.getByText('1h 30m')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: 'Trips' }));
  expect(screen.getByText('0 TRIPS')).toBeTruthy();
  expect(screen.getByText('No vehicle trips in this period.')).toBeTruthy();
});

test('trips and movements with their pills, registrations and places', async () => {
  await open([], {
    trips: [
      { id: 1, driverId: 5, vehicleId: 7, status: 'active', startTime: ago(10), endTime: null },
      {
        id: 2,
        driverId: 5,
        vehicleId: 8,
        status: 'completed',
        startTime: ago(300),
        endTime: ago(200),
        startOdometer: 100,
        endOdometer: 142.46,
      },
    ],
    moves: [
      {
        id: 1,
        companyUserId: 5,
        movementType: 'departure',
        locationId: 3,
        recordedAt: ago(5),
        locationFlagged: true,
      },
      {
        id: 2,
        companyUserId: 5,
        movementType: 'arrival',
        locationId: null,
        customLocationName: null,
        recordedAt: ago(50),
      },
    ],
  });
  await fireEvent.press(screen.getByRole('tab', { name: 'Trips' }));
  expect(screen.getByText('2 TRIPS')).toBeTruthy();
  expect(screen.getByText('ON TRIP')).toBeTruthy();
  expect(screen.getByText('COMPLETED')).toBeTruthy();
  expect(screen.getByText('Unknown')).toBeTruthy();
  expect(screen.getByText('42.5 km driven · 100 → 142.46')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: 'Movements' }));
  expect(screen.getByText('2 MOVEMENTS')).toBeTruthy();
  expect(screen.getByText('🚪 Departure')).toBeTruthy();
  expect(screen.getByText('📍 Arrival')).toBeTruthy();
  expect(screen.getByText('Waterfall Site Office')).toBeTruthy();
  expect(screen.getByText('Unknown location')).toBeTruthy();
  expect(screen.getAllByText('FLAGGED')).toHaveLength(1);
});

test('the period pills filter without a reload', async () => {
  const api = await open([shift(1), shift(2, { clockInTime: ago(60 * 24 * 10) })]);
  expect(screen.getByText('1 SHIFT')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: '30 days' }));
  expect(screen.getByText('2 SHIFTS')).toBeTruthy();
  expect(api.callsTo('GET', '/timelogs')).toHaveLength(1);
});

test('a year of records: the first screen renders only a handful of rows', async () => {
  const many = Array.from({ length: 2000 }, (_, i) =>
    shift(i + 1, { clockInTime: ago(60 * 24 * 365 * (i / 2000)), clockOutTime: null }),
  );
  await open(many);
  await fireEvent.press(screen.getByRole('button', { name: '30 days' }));
  await flush();
  expect(screen.getByText(/^\d+ SHIFTS$/).props.children).not.toBe('0 SHIFTS');
  const list = screen.getByTestId('history-list');
  const rendered = within(list).getAllByText('Share to WhatsApp').length;
  expect(rendered).toBeGreaterThan(0);
  expect(rendered).toBeLessThanOrEqual(20);
});
