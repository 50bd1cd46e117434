/*
 * Checks how a company's brand is read, falls back to the product's own, is changed by a manager,
 * and how its logo is served. The tests share one server and its data, so order matters: the
 * fallback is checked on Kestrel before a later test gives it a brand, and Ridgeback's logo is
 * expected to be null before another test sets one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

test('a company with a brand gets it; one without gets the product’s own', async () => {
  const ridgeback = await s.call('GET', '/branding/me', { token: await s.login('sipho') });
  // `toEqual` compares the whole body, so an added or missing field fails too; logos that aren't
  // set must come back as null.
  expect(ridgeback.body).toEqual({
    companyId: s.ids['company.full'],
    displayName: 'Ridgeback',
    primaryColor: '#12372A',
    accentColor: '#F2A900',
    logoUrl: null,
    logoDarkUrl: null,
    iconUrl: null,
    showPoweredBy: true,
    source: 'company',
  });
  const kestrel = await s.call('GET', '/branding/me', {
    token: await s.login('anika@kestrel.example'),
  });
  expect(kestrel.body).toMatchObject({
    companyId: s.ids['company.assets'],
    displayName: 'Halvex',
    source: 'default',
  });
});

test('the scanner phone reads the brand; without a token it is a 401', async () => {
  expect(
    (await s.call('GET', '/branding/me', { token: await s.login('yardscanner') })).status,
  ).toBe(200);
  expect((await s.call('GET', '/branding/me')).status).toBe(401);
});

test('a logo file is named by its host-root path and served there', async () => {
  // The file goes straight into the server's data folder and the row stores only its bare name.
  // The API puts /logos/ in front, so 'ridgeback.png' becomes '/logos/ridgeback.png'.
  fs.writeFileSync(
    path.join(s.dataDir, 'logos', 'ridgeback.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
  );
  await s.app.ctx.sql.run(
    "UPDATE company_brands SET logo_file = 'ridgeback.png' WHERE company_id = ?",
    [s.ids['company.full']],
  );
  const brand = await s.call('GET', '/branding/me', { token: await s.login('sipho') });
  expect(brand.body.logoUrl).toBe('/logos/ridgeback.png');
  // The returned path is joined to the server's root as it stands, and fetched without a token.
  const logo = await fetch(`${s.url}${brand.body.logoUrl}`);
  expect(logo.status).toBe(200);
  expect(logo.headers.get('content-type')).toBe('image/png');
});

test('managers set name and colours; bad colours and staff are refused', async () => {
  const manager = await s.login('anika@kestrel.example');
  const r = await s.call('PUT', '/branding/me', {
    token: manager,
    body: { displayName: 'Kestrel', primaryColor: '#102030', accentColor: '#ffaa00' },
  });
  expect(r.body).toMatchObject({ displayName: 'Kestrel', source: 'company' });
  // Only the primary colour is wrong here: a colour name is refused where a hex value is accepted.
  expect(
    (
      await s.call('PUT', '/branding/me', {
        token: manager,
        body: { displayName: 'K', primaryColor: 'red', accentColor: '#ffaa00' },
      })
    ).status,
  ).toBe(400);
  // The body is valid, so the 403 is due to the staff role.
  expect(
    (
      await s.call('PUT', '/branding/me', {
        token: await s.login('sipho'),
        body: { displayName: 'K', primaryColor: '#000000', accentColor: '#ffaa00' },
      })
    ).status,
  ).toBe(403);
  // Ridgeback's brand is untouched by Kestrel's change.
  expect(
    (await s.call('GET', '/branding/me', { token: await s.login('sipho') })).body.displayName,
  ).toBe('Ridgeback');
});
