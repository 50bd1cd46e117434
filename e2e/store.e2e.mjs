import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, expectEqual, test } from './lib.mjs';
import { localStore, signInThroughUi, waitForPath } from './ui.mjs';

// Every key of the app's store table, read from its source so a new key is corrupted too.
const STORE_SOURCE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'services',
  'store.ts',
);
const KEYS = [...new Set(fs.readFileSync(STORE_SOURCE, 'utf8').match(/'halvex_\w+'/g))].map((k) =>
  k.slice(1, -1),
);
const GARBAGE = [
  '{"userId": 7, "fullName": ',
  '{"userId":{"x":1},"modules":"all"}',
  'x'.repeat(200_000),
];

test(
  'a store full of garbage: the app starts, signs in and overwrites it',
  // The garbage token is refused once before the sign-in replaces it.
  { allowConsole: [/status of 401 .*\/api\//] },
  async ({ page, api }) => {
    expect(KEYS.length >= 10 && KEYS.includes('halvex_user'), `store keys read: ${KEYS}`);
    // Before the first load only: later loads keep what the app wrote.
    await page.addInitScript(
      ({ keys, garbage }) => {
        if (sessionStorage.getItem('corrupted')) return;
        sessionStorage.setItem('corrupted', '1');
        keys.forEach((k, i) => localStorage.setItem(k, garbage[i % garbage.length]));
      },
      { keys: KEYS, garbage: GARBAGE },
    );
    const who = await api.person({ prefix: 'garbage' });
    await signInThroughUi(page, who.username, who.password);
    await waitForPath(page, '/home');
    const stored = await localStore(page);
    const user = JSON.parse(stored.halvex_user);
    expectEqual([user.userId, user.fullName], [who.userId, who.fullName], 'the stored user');
    expect(Array.isArray(JSON.parse(stored.halvex_plan).modules), 'a plan with its modules');
    expect(typeof JSON.parse(stored.halvex_brand).displayName === 'string', 'the brand cached');
    expect(['metric', 'imperial'].includes(stored.halvex_unit_system), 'the unit system');
    await page.reload();
    await waitForPath(page, '/home');
  },
);
