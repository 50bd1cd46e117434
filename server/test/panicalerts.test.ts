/*
 * Checks over HTTP who may raise, follow, cancel, see and handle a panic alert, and which status
 * answers each refusal. A test usually adds people of its own, raises as one of them, then acts as
 * the raiser, a manager, a teammate or another company and reads the alert back. One server and
 * database serve the whole run, so lists can hold alerts left by earlier tests; assertions look
 * for particular ids or start from a new person or company. The database is used directly only for
 * rows and counters that the routes are not asked for.
 */
import { startTestServer, type TestServer } from './harness';
import { addProject, addUser, grant, pushesTo, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;
let fleetManager: string;

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  fleetManager = await tokenFor(s, s.ids['user.fleetManager']);
});
afterAll(() => s.close());

/**
 * Leaving project out puts the person on the shared project. Passing null is different: it does
 * not trigger the default and leaves the person without a project.
 */
async function person(name: string, project: number | null = s.ids['project.full']) {
  const id = await addUser(s, full, name, { project });
  return { id, token: await tokenFor(s, id) };
}

/**
 * The body names company user 1 as the raiser whoever calls. The first test relies on this to show
 * that the token, not the body, decides whose alert it is.
 */
async function raise(token: string) {
  const r = await s.call('POST', '/panicalerts', {
    token,
    body: {
      companyId: full,
      companyUserId: 1,
      triggeredAt: new Date().toISOString(),
      latitude: -26.02,
      longitude: 28.11,
      status: 'triggered',
    },
  });
  expect(r.status).toBe(201);
  return r.body as { id: number; cancelPin?: string };
}

/**
 * Reads the PIN the way a manager sees it, from the list of alerts. Call it while the alert is
 * open: a cancelled one leaves that list, find then returns undefined and reading cancelPin
 * throws.
 */
async function pinOf(id: number): Promise<string> {
  const list = (await s.call('GET', '/panicalerts', { token: manager })).body as {
    id: number;
    cancelPin: string;
  }[];
  return list.find((a) => a.id === id)!.cancelPin;
}

test('raising: the alert is the caller’s, managers are pushed and see the PIN, the phone never does', async () => {
  const p = await person('Unathi Panic');
  const alert = await raise(p.token);
  expect(alert).toMatchObject({
    companyUserId: p.id,
    status: 'triggered',
    fullName: 'Unathi Panic',
  });
  expect(alert.cancelPin).toBeUndefined();
  const mine = (await s.call('GET', '/panicalerts/mine', { token: p.token })).body;
  // The exact list can be expected because this person is new and has raised nothing else.
  expect(mine.map((a: { id: number }) => a.id)).toEqual([alert.id]);
  expect(mine[0].cancelPin).toBeUndefined();
  expect(
    (await s.call('GET', `/panicalerts/mine/${alert.id}`, { token: p.token })).body.cancelPin,
  ).toBeUndefined();
  // The PIN is text of exactly six digits, so one with leading zeros keeps its length.
  expect(await pinOf(alert.id)).toMatch(/^\d{6}$/);
  // The manager also gets pushes for alerts of other tests, so this only asks that the type is
  // among them. The raiser, checked next, must have none at all.
  expect((await pushesTo(s, s.ids['user.manager'])).map((m) => m.type)).toContain('panic_alert');
  expect(await pushesTo(s, p.id)).toEqual([]);
});

test('the position stream is accepted only for the caller’s own open alert', async () => {
  const p = await person('Vusi Stream');
  const other = await person('Wandile Other');
  const alert = await raise(p.token);
  const point = {
    panicAlertId: alert.id,
    latitude: -26.03,
    longitude: 28.12,
    recordedAt: new Date().toISOString(),
  };
  expect(
    (await s.call('POST', '/panicalertlocations', { token: p.token, body: point })).status,
  ).toBe(201);
  // The same valid point sent by someone else is answered 404, as if the alert did not exist for
  // them.
  expect(
    (await s.call('POST', '/panicalertlocations', { token: other.token, body: point })).status,
  ).toBe(404);
  expect(
    (
      await s.call('POST', '/panicalertlocations', {
        token: p.token,
        body: { ...point, latitude: 'x' },
      })
    ).status,
  ).toBe(400);
  const trail = (await s.call('GET', `/panicalerts/${alert.id}/locations`, { token: manager }))
    .body;
  expect(trail).toHaveLength(2); // the raising position, then the streamed one
  await s.call('POST', `/panicalerts/${alert.id}/resolve`, { token: manager });
  // The phone polls the status only after its position went through: a late one must not be refused.
  expect(
    (await s.call('POST', '/panicalertlocations', { token: p.token, body: point })).status,
  ).toBe(204);
  // The late point was answered 204 instead of 201, and the count is still 2: the phone sees
  // success, but nothing is added to a closed alert.
  expect(
    (await s.call('GET', `/panicalerts/${alert.id}/locations`, { token: manager })).body,
  ).toHaveLength(2);
  // The status is how the phone learns that its alert was closed, since the position request does
  // not report it as an error.
  expect(
    (await s.call('GET', `/panicalerts/mine/${alert.id}`, { token: p.token })).body.status,
  ).toBe('resolved');
});

test('cancelling needs the PIN; a wrong one is a text refusal and five of them lock the phone out', async () => {
  const p = await person('Xolani Cancel');
  // Raised first and left open on purpose: cancelling the newer alert further down has to close
  // this one as well.
  const older = await raise(p.token);
  const alert = await raise(p.token);
  const pin = await pinOf(alert.id);
  // One wrong PIN and one empty one get the same 403 and text. Two failures stay below the limit
  // of five, so the right PIN still works afterwards.
  for (const typed of ['000000' === pin ? '111111' : '000000', '']) {
    const r = await s.call('POST', `/panicalerts/${alert.id}/cancel`, {
      token: p.token,
      body: { pin: typed },
    });
    expect(r.status).toBe(403);
    expect(r.text).toBe('Incorrect PIN. Please try again.');
  }
  // Knowing the right PIN is not enough: the caller must also be the one who raised the alert.
  expect(
    (
      await s.call('POST', `/panicalerts/${alert.id}/cancel`, {
        token: (await person('Yonela Else')).token,
        body: { pin },
      })
    ).status,
  ).toBe(404);
  const ok = await s.call('POST', `/panicalerts/${alert.id}/cancel`, {
    token: p.token,
    body: { pin },
  });
  expect(ok.status).toBe(200);
  expect(ok.body.status).toBe('cancelled');
  // An empty list means the older alert is closed too, although the cancel request named only the
  // newer one.
  expect((await s.call('GET', '/panicalerts/mine', { token: p.token })).body).toEqual([]);
  expect(
    (await s.call('GET', `/panicalerts/mine/${older.id}`, { token: p.token })).body.status,
  ).toBe('cancelled');
  // Cancelled alerts are closed: they leave the managers' list, which keeps only what can be handled.
  const listed = (await s.call('GET', '/panicalerts', { token: manager })).body as { id: number }[];
  // Checked by id because the list may hold alerts of other tests. Asking for the cancelled status
  // brings the same two back.
  expect(listed.some((a) => a.id === alert.id || a.id === older.id)).toBe(false);
  const cancelled = (await s.call('GET', '/panicalerts?status=cancelled', { token: manager }))
    .body as { id: number }[];
  expect(cancelled.map((a) => a.id)).toEqual(expect.arrayContaining([alert.id, older.id]));
  // Repeating a cancel is a conflict, unlike repeating a resolve, which a later test expects to be
  // answered with 200.
  expect(
    (await s.call('POST', `/panicalerts/${alert.id}/cancel`, { token: p.token, body: { pin } }))
      .status,
  ).toBe(409);
  expect((await pushesTo(s, s.ids['user.manager'])).map((m) => m.type)).toContain(
    'panic_cancelled',
  );

  // A new alert begins with no failed attempts, because the count is kept on the alert's own row
  // and not on the person.
  const locked = await raise(p.token);
  const lockedPin = await pinOf(locked.id);
  const wrong = lockedPin === '999999' ? '888888' : '999999';
  // Sent one after another, so exactly five failures are on record before the right PIN is tried.
  for (let i = 0; i < 5; i += 1)
    await s.call('POST', `/panicalerts/${locked.id}/cancel`, {
      token: p.token,
      body: { pin: wrong },
    });
  const after = await s.call('POST', `/panicalerts/${locked.id}/cancel`, {
    token: p.token,
    body: { pin: lockedPin },
  });
  expect(after.status).toBe(429);
  // Being locked out does not close the alert. It stays triggered, and so remains open for a
  // manager to handle.
  expect(
    (await s.call('GET', `/panicalerts/mine/${locked.id}`, { token: p.token })).body.status,
  ).toBe('triggered');
});

test('wrong PINs sent side by side are each counted: no more than five are ever tried', async () => {
  const p = await person('Guessing Many');
  const alert = await raise(p.token);
  const pin = await pinOf(alert.id);
  const wrong = pin === '222222' ? '333333' : '222222';
  // All 12 are under way together. If the count were read in one step and written in another,
  // several requests could see the same number and more than five guesses would be tried.
  const answers = await Promise.all(
    Array.from({ length: 12 }, () =>
      s.call('POST', `/panicalerts/${alert.id}/cancel`, { token: p.token, body: { pin: wrong } }),
    ),
  );
  // Sorting drops the order of arrival, since it doesn't matter which requests came first: 5 were
  // tried and refused, and the other 7 met the lock.
  expect(answers.map((r) => r.status).sort()).toEqual([
    ...Array(5).fill(403),
    ...Array(7).fill(429),
  ]);
  // Locked: the right PIN no longer cancels it either.
  expect(
    (await s.call('POST', `/panicalerts/${alert.id}/cancel`, { token: p.token, body: { pin } }))
      .status,
  ).toBe(429);
  const row = await s.app.ctx.sql.get<{ n: number }>(
    'SELECT failed_pin_attempts AS n FROM panic_alerts WHERE id = ?',
    [alert.id],
  );
  // Thirteen requests were made in all, yet the count stands at 5: those turned away by the lock
  // do not add to it.
  expect(row).toEqual({ n: 5 });
});

test('acknowledge and resolve: managers and "view_all_project_panics" holders; the phone sees who', async () => {
  const p = await person('Zanele Help');
  // On the raiser's project but with no role or permission, so the refusals below show that being
  // a teammate does not allow handling.
  const helper = await person('Amahle Helper');
  const alert = await raise(p.token);
  const refused = await s.call('POST', `/panicalerts/${alert.id}/acknowledge`, {
    token: helper.token,
  });
  expect(refused.status).toBe(403);
  expect((await s.call('GET', '/panicalerts', { token: helper.token })).status).toBe(403);

  const ack = await s.call('POST', `/panicalerts/${alert.id}/acknowledge`, { token: manager });
  expect(ack.body.status).toBe('acknowledged');
  const seen = (await s.call('GET', `/panicalerts/mine/${alert.id}`, { token: p.token })).body;
  expect(seen).toMatchObject({ status: 'acknowledged', acknowledgedByName: 'Pieter van Wyk' });
  // A second tap or a retried request reads as done; the first to acknowledge stays named.
  await grant(s, helper.id, 'view_all_project_panics');
  const twice = await s.call('POST', `/panicalerts/${alert.id}/acknowledge`, {
    token: helper.token,
  });
  expect(twice.status).toBe(200);
  // The time has to equal that of the first answer, so the second acknowledgement may overwrite
  // neither the name nor the moment.
  expect(twice.body).toMatchObject({
    status: 'acknowledged',
    acknowledgedByName: 'Pieter van Wyk',
    acknowledgedAt: ack.body.acknowledgedAt,
  });

  await grant(s, helper.id, 'view_all_project_panics');
  expect((await s.call('GET', '/panicalerts', { token: helper.token })).status).toBe(200);
  expect(
    (await s.call('POST', `/panicalerts/${alert.id}/resolve`, { token: helper.token })).body.status,
  ).toBe('resolved');
  expect(
    (await s.call('GET', `/panicalerts/mine/${alert.id}`, { token: p.token })).body.status,
  ).toBe('resolved');
  // The list of one's own alerts holds open ones only, while the single alert can still be read by
  // id after it is resolved.
  expect((await s.call('GET', '/panicalerts/mine', { token: p.token })).body).toEqual([]);
  const resolvedAgain = await s.call('POST', `/panicalerts/${alert.id}/resolve`, {
    token: manager,
  });
  // A manager resolving what the helper has already resolved gets the finished state back, not an
  // error.
  expect(resolvedAgain.status).toBe(200);
  expect(resolvedAgain.body.status).toBe('resolved');
  // A closed alert cannot be acknowledged any more.
  expect(
    (await s.call('POST', `/panicalerts/${alert.id}/acknowledge`, { token: manager })).status,
  ).toBe(409);
});

test('teammates on the same project see an open alert; others only with "view_all_project_panics"', async () => {
  const elsewhere = await addProject(s, full, 'Far Away Site');
  const raiser = await person('Bongi Raiser');
  const mate = await person('Chris Mate');
  // Belongs to another project, but the project_users row inserted below also assigns them to the
  // raiser's. Visibility has to count that assignment as well.
  const assigned = await person('Dumi Assigned', elsewhere);
  await s.app.ctx.sql.run(
    'INSERT INTO project_users (company_id, project_id, company_user_id, created_at) VALUES (?, ?, ?, ?)',
    [full, s.ids['project.full'], assigned.id, new Date().toISOString()],
  );
  const far = await person('Eli Far', elsewhere);
  // Having no project must not match anything: this person is expected to see no alert, not every
  // one.
  const alone = await person('Fezi Alone', null);
  const alert = await raise(raiser.token);
  // Keeps only the alert of this test, because open alerts that other tests left on the same
  // project would otherwise be counted.
  const visible = async (token: string) =>
    (
      (await s.call('GET', '/panicalerts/active-visible-to-me', { token })).body as {
        id: number;
        cancelPin?: string;
      }[]
    ).filter((a) => a.id === alert.id);
  expect(await visible(mate.token)).toHaveLength(1);
  // Teammates may see the alert but not its PIN, which only the handlers' lists show.
  expect((await visible(mate.token))[0].cancelPin).toBeUndefined();
  expect(await visible(assigned.token)).toHaveLength(1);
  expect(await visible(raiser.token)).toHaveLength(1);
  expect(await visible(far.token)).toHaveLength(0);
  expect(await visible(alone.token)).toHaveLength(0);
  await grant(s, far.id, 'view_all_project_panics');
  // The token is the one issued before the grant, so a permission takes effect without signing in
  // again.
  expect(await visible(far.token)).toHaveLength(1);
  await s.call('POST', `/panicalerts/${alert.id}/resolve`, { token: manager });
  expect(await visible(mate.token)).toHaveLength(0);
});

test('company isolation: another company neither lists nor handles these alerts', async () => {
  const p = await person('Gcina Isolated');
  const alert = await raise(p.token);
  const theirs = (await s.call('GET', '/panicalerts', { token: fleetManager })).body;
  // The other company may have alerts of its own, so the list need not be empty; it just may not
  // hold one of this company.
  expect(theirs.some((a: { companyId: number }) => a.companyId === full)).toBe(false);
  expect(
    (await s.call('GET', '/panicalerts/active-visible-to-me', { token: fleetManager })).body,
  ).toEqual([]);
  // This user handles alerts in their own company, so the answer is 404 and not the 403 that a
  // person without the right gets.
  for (const action of ['acknowledge', 'resolve']) {
    expect(
      (await s.call('POST', `/panicalerts/${alert.id}/${action}`, { token: fleetManager })).status,
    ).toBe(404);
  }
  expect(
    (await s.call('GET', `/panicalerts/${alert.id}/locations`, { token: fleetManager })).status,
  ).toBe(404);
  expect(
    (await s.call('GET', `/panicalerts/mine/${alert.id}`, { token: fleetManager })).status,
  ).toBe(404);
  // A latitude that is no number, a longitude beyond the limit of 180 degrees, and an alert that
  // claims to be resolved from the start.
  for (const body of [
    { latitude: 'far' },
    { latitude: -26, longitude: 200 },
    { status: 'resolved' },
  ]) {
    expect((await s.call('POST', '/panicalerts', { token: p.token, body })).status).toBe(400);
  }
});

test('the polled list holds the open alerts and the newest handled ones; older ones come a page at a time', async () => {
  const { sql } = s.app.ctx;
  // A company of its own makes the exact lists and the total of 45 below possible, whatever the
  // other tests have stored.
  const co = (await sql.get<{ id: number }>(
    "INSERT INTO companies (name, plan, created_at) VALUES ('Long-lived', 'full', ?) RETURNING id",
    [new Date().toISOString()],
  ))!.id;
  const boss = await tokenFor(s, await addUser(s, co, 'Long Boss', { role: 'manager' }));
  const raiser = await addUser(s, co, 'Often Alarmed');
  // Rows are inserted directly because the test needs chosen statuses and past times. The
  // arguments follow the placeholders: company, raiser, status, trigger time, creation time.
  const add = async (...args: (string | number)[]) =>
    (await sql.get<{ id: number }>(
      `INSERT INTO panic_alerts (company_id, company_user_id, status, triggered_at, cancel_pin, created_at)
       VALUES (?, ?, ?, ?, '123456', ?) RETURNING id`,
      args,
    ))!.id;
  // Counts in hours from a fixed start, so a larger number is a newer alert; negative numbers lie
  // before the start.
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 3600000).toISOString();
  const resolved: number[] = [];
  // Handled alerts take hours 0 to 44 in the order of insertion, so the array runs from oldest to
  // newest.
  for (let i = 0; i < 45; i++) resolved.push(await add(co, raiser, 'resolved', at(i), at(i)));
  // An open alert older than every handled one still comes first in importance: it is listed.
  const open = [
    await add(co, raiser, 'triggered', at(-5), at(-5)),
    await add(co, raiser, 'acknowledged', at(50), at(50)),
  ];
  const list = (await s.call('GET', '/panicalerts', { token: boss })).body as {
    id: number;
    status: string;
  }[];
  // Newest first among the open ones: hour 50, then hour -5. The latter is older than all 45
  // handled alerts, so a plain cut by age would have dropped it.
  expect(list.filter((a) => a.status !== 'resolved').map((a) => a.id)).toEqual([open[1], open[0]]);
  // Of the 45 handled alerts only the newest 20 are listed, indexes 44 down to 25.
  expect(list.filter((a) => a.status === 'resolved').map((a) => a.id)).toEqual(
    resolved.slice(-20).reverse(),
  );
  // Filtered to the handled ones, the list is bounded the same way.
  const filtered = (await s.call('GET', '/panicalerts?status=resolved', { token: boss })).body as {
    id: number;
  }[];
  expect(filtered.map((a) => a.id)).toEqual(resolved.slice(-20).reverse());
  const seen: number[] = [];
  let before: string | null = null;
  // The value in next is passed back as before to fetch the following page, and a null ends the
  // loop. With 45 alerts and a limit of 20 the pages hold 20, 20 and 5.
  do {
    const q: string = `/panicalerts/page?status=resolved&limit=20${before ? `&before=${before}` : ''}`;
    const page = (await s.call('GET', q, { token: boss })).body as {
      items: { id: number; fullName: string; cancelPin?: string }[];
      total: number;
      next: string | null;
    };
    // The total covers all matching alerts on each page; it does not shrink as the pages move on.
    // The two open alerts are left out by the status filter.
    expect(page.total).toBe(45);
    expect(page.items.every((a) => a.fullName === 'Often Alarmed' && a.cancelPin)).toBe(true);
    seen.push(...page.items.map((a) => a.id));
    before = page.next;
  } while (before);
  // Exact equality shows that no alert is skipped or repeated where one page ends and the next
  // begins, and that the order is newest first throughout.
  expect(seen).toEqual([...resolved].reverse());
  const staffToken = await tokenFor(s, raiser);
  // The raiser has no role here, so the pages, which carry PINs, are refused even though all the
  // alerts are their own.
  expect((await s.call('GET', '/panicalerts/page', { token: staffToken })).status).toBe(403);
});
