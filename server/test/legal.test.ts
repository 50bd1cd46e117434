/*
 * Exercises the legal endpoints over HTTP: which documents a user still has to accept, how
 * acceptance is recorded, and how texts are served by version. One seeded server lives for the
 * whole run, and the tests depend on their order, since the first sees documents pending that the
 * second accepts. Tests that publish a version, add a document or change a company write straight
 * to the database and undo that change before they end, so the seeded versions are in force again
 * for the next one.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// Has to run before the next test, which accepts both documents for the same login.
test('staff2 has the updated terms and the new privacy notice pending; staff1 has nothing', async () => {
  const lerato = await s.login('lerato');
  const pending = await s.call('GET', '/legal/pending', { token: lerato });
  expect(pending.status).toBe(200);
  // Reduces each document to a triple, so one comparison covers the set, its order and the updated
  // flag, which is true for terms at version 2 and false for privacy at version 1.
  expect(
    pending.body.map((d: { key: string; version: number; updated: boolean }) => [
      d.key,
      d.version,
      d.updated,
    ]),
  ).toEqual([
    ['terms', 2, true],
    ['privacy', 1, false],
  ]);
  expect(pending.body[1]).toMatchObject({
    title: 'Privacy notice',
    draft: true,
    body: expect.stringContaining('# Privacy notice'),
  });
  // Date.parse gives NaN for text that is no date, so this accepts any readable time without
  // fixing its value.
  expect(Date.parse(pending.body[0].publishedAt)).not.toBeNaN();
  const sipho = await s.login('sipho');
  expect((await s.call('GET', '/legal/pending', { token: sipho })).body).toEqual([]);
});

test('accepting the versions in force clears the gate and shows in mine', async () => {
  const lerato = await s.login('lerato');
  const items = [
    { key: 'terms', version: 2 },
    { key: 'privacy', version: 1 },
  ];
  const r = await s.call('POST', '/legal/accept', {
    token: lerato,
    body: { items, source: 'app' },
  });
  expect(r.status).toBe(200);
  // Asked again with the same token: the acceptance takes effect without a new sign-in.
  expect((await s.call('GET', '/legal/pending', { token: lerato })).body).toEqual([]);
  const mine = await s.call('GET', '/legal/mine', { token: lerato });
  // The list keeps the order terms, then privacy, and sets the accepted version beside the latest,
  // so a user who is behind would show two different numbers.
  expect(mine.body).toEqual([
    expect.objectContaining({
      key: 'terms',
      latestVersion: 2,
      acceptedVersion: 2,
      acceptedAt: expect.any(String),
    }),
    expect.objectContaining({ key: 'privacy', latestVersion: 1, acceptedVersion: 1 }),
  ]);
  // Accepting again is harmless.
  expect(
    (await s.call('POST', '/legal/accept', { token: lerato, body: { items, source: 'app' } }))
      .status,
  ).toBe(200);
});

test('a stale version is a 409 and records nothing', async () => {
  const scanner = await s.login('yardscanner');
  const sql = s.app.ctx.sql;
  // Dated one second back, so the version is already in force when the next request arrives.
  await sql.run(
    "INSERT INTO legal_versions (doc_key, version, body, draft, published_at) VALUES ('privacy', 2, '# Privacy notice\nNew.', 0, ?)",
    [new Date(Date.now() - 1000).toISOString()],
  );
  const r = await s.call('POST', '/legal/accept', {
    token: scanner,
    body: { items: [{ key: 'privacy', version: 1 }], source: 'app' },
  });
  // Version 1 was in force until the insert above. The refusal alone would not prove that nothing
  // was stored, so the pending list is read next and must still ask for version 2.
  expect(r.status).toBe(409);
  const pending = await s.call('GET', '/legal/pending', { token: scanner });
  expect(pending.body).toEqual([
    expect.objectContaining({ key: 'privacy', version: 2, updated: true }),
  ]);
  expect(
    (
      await s.call('POST', '/legal/accept', {
        token: scanner,
        body: { items: [{ key: 'privacy', version: 2 }] },
      })
    ).status,
  ).toBe(200);
  // Puts privacy back to version 1 as the latest; later tests expect seeded users to have nothing
  // pending.
  await sql.run("DELETE FROM legal_versions WHERE doc_key = 'privacy' AND version = 2");
});

test('a document published after the gate loaded is a 409, so the gate shows it too', async () => {
  const sql = s.app.ctx.sql;
  const sipho = await s.login('sipho');
  // With the audience everyone, the new document applies to this user as well, so together with
  // the new terms there are two things to accept.
  await sql.run(
    "INSERT INTO legal_documents (doc_key, title, audience, sort_order) VALUES ('cookies', 'Cookie notice', 'everyone', 9)",
  );
  await sql.run(
    "INSERT INTO legal_versions (doc_key, version, body, published_at) VALUES ('cookies', 1, 'Cookies.', ?)",
    [new Date(Date.now() - 1000).toISOString()],
  );
  await sql.run(
    "INSERT INTO legal_versions (doc_key, version, body, published_at) VALUES ('terms', 3, 'Third.', ?)",
    [new Date(Date.now() - 1000).toISOString()],
  );
  // The finally block removes the extra rows even when an expectation throws, so one failure here
  // does not spread to the tests after it.
  try {
    // The gate had loaded the new terms only.
    const stale = await s.call('POST', '/legal/accept', {
      token: sipho,
      body: { items: [{ key: 'terms', version: 3 }], source: 'app' },
    });
    // Terms 3 is itself a version in force. The request is refused because it leaves out the
    // cookie notice, which is also due.
    expect(stale.status).toBe(409);
    // Shows that the refusal covers the whole request: the one valid item in it was not stored
    // either.
    const accepted = (await sql.get(
      'SELECT COUNT(*) AS n FROM legal_acceptances WHERE user_id = ? AND version = 3',
      [s.ids['user.staff1']],
    )) as { n: number };
    expect(accepted.n).toBe(0);
    const items = [
      { key: 'terms', version: 3 },
      { key: 'cookies', version: 1 },
    ];
    // The same terms item succeeds once the cookie notice comes with it.
    const ok = await s.call('POST', '/legal/accept', { token: sipho, body: { items } });
    expect(ok.status).toBe(200);
  } finally {
    // Acceptances go first, then versions, then the document, so no step leaves a row pointing at
    // something already removed. Here version 3 exists only for terms, and the key picks out the
    // cookie rows.
    await sql.run("DELETE FROM legal_acceptances WHERE doc_key = 'cookies' OR version = 3");
    await sql.run("DELETE FROM legal_versions WHERE doc_key = 'cookies' OR version = 3");
    await sql.run("DELETE FROM legal_documents WHERE doc_key = 'cookies'");
  }
});

test('a version scheduled for later is not in force yet', async () => {
  // Dated 86400000 ms ahead, which is one day.
  await s.app.ctx.sql.run(
    "INSERT INTO legal_versions (doc_key, version, body, published_at) VALUES ('terms', 3, 'Later.', ?)",
    [new Date(Date.now() + 86400000).toISOString()],
  );
  const sipho = await s.login('sipho');
  expect((await s.call('GET', '/legal/pending', { token: sipho })).body).toEqual([]);
  // Asking for the scheduled version by its exact number does not reveal it either: it answers
  // like a version that does not exist.
  expect((await s.call('GET', '/legal/doc/terms?version=3', { token: sipho })).status).toBe(404);
  await s.app.ctx.sql.run("DELETE FROM legal_versions WHERE doc_key = 'terms' AND version = 3");
});

test('document text by key and version', async () => {
  const sipho = await s.login('sipho');
  const v1 = await s.call('GET', '/legal/doc/terms?version=1', { token: sipho });
  expect(v1.body).toMatchObject({ docKey: 'terms', version: 1, draft: false });
  // This heading's absence shows that the older text is served, and not the newest text under an
  // older number.
  expect(v1.body.body).not.toContain('Location while on duty');
  const latest = await s.call('GET', '/legal/doc/terms', { token: sipho });
  // Without a version in the query the latest one in force is served.
  expect(latest.body.version).toBe(2);
  // An unknown key, a version that was never published and a version that is not a number all end
  // in the same 404; the last is not treated as a bad request.
  for (const p of [
    '/legal/doc/nope',
    '/legal/doc/terms?version=99',
    '/legal/doc/terms?version=abc',
  ]) {
    expect((await s.call('GET', p, { token: sipho })).status).toBe(404);
  }
  // Sent without a token, so this page can be read before signing in.
  const publicPage = await s.call('GET', '/legal/view/privacy');
  expect(publicPage.headers.get('content-type')).toContain('text/html');
  // The policy blocks scripts, images and other loads and leaves inline styles alone, so a page
  // that came to need anything more would be blocked by the browser.
  expect(publicPage.headers.get('content-security-policy')).toBe(
    "default-src 'none'; style-src 'unsafe-inline'",
  );
});

test('the reseller agreement is pending only for the owner of a reseller’s company', async () => {
  const owner = await s.login('thandi@ridgeback.example');
  // The baseline: with nothing pending before the flag is set, whatever appears afterwards comes
  // from the flag.
  expect((await s.call('GET', '/legal/pending', { token: owner })).body).toEqual([]);
  // The owner's token is the one from before this change, so the flag has to be looked up on each
  // request and not carried over from the sign-in.
  await s.app.ctx.sql.run('UPDATE companies SET is_reseller = 1 WHERE id = ?', [
    s.ids['company.full'],
  ]);
  const pending = await s.call('GET', '/legal/pending', { token: owner });
  expect(pending.body.map((d: { key: string }) => d.key)).toEqual(['agreement']);
  // Same company and same flag, but another role: the agreement is not pending for the manager,
  // and accepting it is a 400, not the 409 of a stale version.
  const manager = await s.login('pieter@ridgeback.example');
  expect((await s.call('GET', '/legal/pending', { token: manager })).body).toEqual([]);
  expect(
    (
      await s.call('POST', '/legal/accept', {
        token: manager,
        body: { items: [{ key: 'agreement', version: 1 }] },
      })
    ).status,
  ).toBe(400);
  // Later sign-ins from this company would otherwise still meet the agreement.
  await s.app.ctx.sql.run('UPDATE companies SET is_reseller = 0 WHERE id = ?', [
    s.ids['company.full'],
  ]);
});

// Every case is sent with a valid token, so the 400 comes from the body. The unknown document
// relies on the earlier test having removed its cookie notice again.
test.each([
  ['no items', {}],
  ['empty items', { items: [] }],
  ['items not a list', { items: 'terms' }],
  ['an item without a version', { items: [{ key: 'terms' }] }],
  ['an unknown document', { items: [{ key: 'cookies', version: 1 }] }],
  ['a null item', { items: [null] }],
])('accept refuses %s with a 400', async (_c, body) => {
  const token = await s.login('sipho');
  expect((await s.call('POST', '/legal/accept', { token, body })).status).toBe(400);
});

// Without a token the answer is 401. The scanner login, used above to accept a version, must also
// be able to read the list.
test('the legal calls need a sign-in; the scanner phone may use the gate', async () => {
  expect((await s.call('GET', '/legal/pending')).status).toBe(401);
  const scanner = await s.login('yardscanner');
  expect((await s.call('GET', '/legal/pending', { token: scanner })).status).toBe(200);
});
