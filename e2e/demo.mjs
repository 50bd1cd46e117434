// The demo sign-ins the journeys use, as the service's seed (server/src/seed/core.ts) creates them.
// Every demo login shares one password: the service's DEMO_PASSWORD, which the runner passes on.
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Halvex!2026';
export const DEMO_SIGNUP_CODE = 'DEMO-2026';

export const DEMO = {
  owner: {
    identifier: 'thandi@ridgeback.example',
    fullName: 'Thandi Mokoena',
    company: 'Ridgeback Civils',
  },
  manager: {
    identifier: 'pieter@ridgeback.example',
    fullName: 'Pieter van Wyk',
    company: 'Ridgeback Civils',
  },
  staff: { identifier: 'sipho', fullName: 'Sipho Dlamini', company: 'Ridgeback Civils' },
  pendingLegal: { identifier: 'lerato', fullName: 'Lerato Nkosi', company: 'Ridgeback Civils' },
  scanner: { identifier: 'yardscanner', fullName: 'Yard Scanner', company: 'Ridgeback Civils' },
  mustChange: { identifier: 'johan', fullName: 'Johan Botha', company: 'Ridgeback Civils' },
  assetsManager: {
    identifier: 'anika@kestrel.example',
    fullName: 'Anika Pretorius',
    company: 'Kestrel Plant Hire',
  },
  fleetManager: {
    identifier: 'bongani@swiftroute.example',
    fullName: 'Bongani Zulu',
    company: 'Swift Route Couriers',
  },
};
