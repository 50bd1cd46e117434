/*
 * Drives a test server over HTTP and checks the event trail a panic alert leaves: its order and
 * contents, who may read it, its CSV export and the delivery figures drawn from it. Most tests
 * share one server started beforehand, so each adds a person of its own, raises an alert as that
 * person and reads the trail back as a manager or owner. Where a route does not give what is
 * needed, a test goes straight to the database. The CSV and percentile helpers are tested
 * directly, and the last test starts a second server because it needs real push delivery switched
 * on.
 */
import { pushesSettled, setPushClient } from '../src/delivery';
import { csvField, percentile } from '../src/panic/trail';
import { startTestServer, type TestServer } from './harness';
import { addUser, tokenFor } from './fieldFixtures';

/**
 * Shared by the tests below together with its database, so alerts from earlier tests are still
 * stored when later ones run. Assertions therefore pick rows by alert id or name, or use a company
 * of their own.
 */
let s: TestServer;
let full: number;
let manager: string;
let owner: string;

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  owner = await tokenFor(s, s.ids['user.owner']);
});
afterAll(() => s.close());

/**
 * The person gets no role. Later tests rely on that: this token may raise and cancel but is
 * refused the trail, while manager and owner may read it.
 */
async function person(name: string) {
  const id = await addUser(s, full, name, { project: s.ids['project.full'] });
  return { id, token: await tokenFor(s, id) };
}

/**
 * The given body is spread last, so a test can replace any default field, as the step-by-step test
 * does with triggeredAt and a text latitude. Checking for 201 here makes a failed raise stop the
 * test at its cause.
 */
async function raise(token: string, body: Record<string, unknown> = {}) {
  const r = await s.call('POST', '/panicalerts', {
    token,
    body: { triggeredAt: new Date().toISOString(), latitude: -26.02, longitude: 28.11, ...body },
  });
  expect(r.status).toBe(201);
  return r.body as { id: number };
}

/**
 * Reads as the manager unless another token is given. The status is not checked here, so tests
 * about refusals call the route themselves.
 */
const trailOf = async (id: number, token = manager) =>
  (await s.call('GET', `/panicalerts/${id}/trail`, { token })).body as Record<string, any>[];

const pinOf = async (id: number) =>
  (await s.app.ctx.sql.get<{ cancel_pin: string }>(
    'SELECT cancel_pin FROM panic_alerts WHERE id = ?',
    [id],
  ))!.cancel_pin;

test('one owner: two acknowledgements at once leave one acknowledger, the other is told who took it', async () => {
  const p = await person('Gugu Owner');
  const alert = await raise(p.token);
  // Both requests are sent before either is awaited, so either one may win. The test takes the
  // winner from the answer instead of expecting a fixed one.
  const [a, b] = await Promise.all([
    s.call('POST', `/panicalerts/${alert.id}/acknowledge`, { token: manager }),
    s.call('POST', `/panicalerts/${alert.id}/acknowledge`, { token: owner }),
  ]);
  // The loser is answered 200 as well, not with a conflict; it learns that it lost from the name
  // in the body.
  expect([a.status, b.status]).toEqual([200, 200]);
  const winner = a.body.acknowledgedBy;
  expect([s.ids['user.manager'], s.ids['user.owner']]).toContain(winner);
  // Both answers name the same one acknowledger.
  expect(b.body.acknowledgedBy).toBe(winner);
  expect(a.body.acknowledgedByName).toBe(b.body.acknowledgedByName);
  const trail = await trailOf(alert.id);
  // Comparing with a one-element list checks two things at once: there is a single acknowledged
  // row, and its actor is the one both answers named.
  expect(trail.filter((e) => e.kind === 'acknowledged').map((e) => e.actorId)).toEqual([winner]);
  const refused = trail.filter((e) => e.kind === 'acknowledge_refused');
  expect(refused).toHaveLength(1);
  expect(refused[0].actorId).not.toBe(winner);
  expect(refused[0].note).toBe(`already taken by ${a.body.acknowledgedByName}`);
  // The one who took it tapping again is no refusal.
  const again = await s.call('POST', `/panicalerts/${alert.id}/acknowledge`, {
    token: winner === s.ids['user.manager'] ? manager : owner,
  });
  expect(again.status).toBe(200);
  expect((await trailOf(alert.id)).filter((e) => e.kind === 'acknowledge_refused')).toHaveLength(1);
});

test('the trail holds every step in order: raise as sent and received, pushes, positions, PIN refusals, cancel', async () => {
  const p = await person('Hlengiwe Trail');
  // Pressing is set three seconds in the past so that the time from press and the time from
  // arrival come out clearly different. Swapping Z for +00:00 keeps the same instant but changes
  // the text, which shows whether the trail keeps the phone's own spelling.
  const pressed = new Date(Date.now() - 3000);
  // The phone's zone is kept as sent; the service stores UTC.
  const sentTime = pressed.toISOString().replace('Z', '+00:00');
  // Latitude goes in as text and longitude as a number. The raised row must keep that difference
  // in phonePosition, while its latitude field holds the number -26.0201.
  const alert = await raise(p.token, { triggeredAt: sentTime, latitude: '-26.0201' });
  const recordedAt = new Date().toISOString();
  expect(
    (
      await s.call('POST', '/panicalertlocations', {
        token: p.token,
        body: { panicAlertId: alert.id, latitude: -26.03, longitude: 28.12, recordedAt },
      })
    ).status,
  ).toBe(201);
  // Picks a PIN that is certain to be wrong: 000000, unless that happens to be the real one, then
  // 111111.
  const wrong = (await pinOf(alert.id)) === '000000' ? '111111' : '000000';
  expect(
    (
      await s.call('POST', `/panicalerts/${alert.id}/cancel`, {
        token: p.token,
        body: { pin: wrong },
      })
    ).status,
  ).toBe(403);
  expect(
    (
      await s.call('POST', `/panicalerts/${alert.id}/cancel`, {
        token: p.token,
        body: { pin: await pinOf(alert.id) },
      })
    ).status,
  ).toBe(200);

  const trail = await trailOf(alert.id);
  // The full list is compared, so an extra, missing or misplaced event fails too. Taking the trail
  // apart by position just below depends on this order.
  expect(trail.map((e) => e.kind)).toEqual([
    'raised',
    'push_sent',
    'position',
    'pin_refused',
    'cancelled',
    'push_sent',
  ]);
  const [raised, push, position, pinRefused, cancelled, cancelPush] = trail;
  expect(raised).toMatchObject({
    actorId: p.id,
    actorName: 'Hlengiwe Trail',
    phoneTime: sentTime,
    phonePosition: '["-26.0201",28.11]',
    latitude: -26.0201,
    longitude: 28.11,
  });
  const arrival = Date.parse(raised.at);
  // This comparison holds because the press time and the server's arrival time are read from the
  // same machine's clock here.
  expect(arrival).toBeGreaterThanOrEqual(pressed.getTime());
  // Other recipients are allowed; only these two have to be among them. The raiser must not be, as
  // the next check shows.
  expect(push.recipients.map((r: { name: string }) => r.name)).toEqual(
    expect.arrayContaining(['Pieter van Wyk', 'Thandi Mokoena']),
  );
  expect(push.recipients.map((r: { id: number }) => r.id)).not.toContain(p.id);
  expect(push.fromArrivalMs).toBeGreaterThanOrEqual(0);
  expect(push.fromArrivalMs).toBeLessThan(10000);
  // The press lies 3000 ms before the raise was sent, so the figure counted from the press can't
  // be smaller, while the one from arrival stays small.
  expect(push.fromPressMs).toBeGreaterThanOrEqual(3000);
  // The duration and the two timestamps must agree to the millisecond: a push row stamped 40 ms
  // after the raised row has to carry fromArrivalMs 40.
  expect(Date.parse(push.at) - arrival).toBe(push.fromArrivalMs);
  expect(position).toMatchObject({ latitude: -26.03, longitude: 28.12, phoneTime: recordedAt });
  expect(pinRefused).toMatchObject({ actorId: p.id, note: 'wrong PIN (1 of 5)' });
  expect(cancelled).toMatchObject({ actorId: p.id, actorName: 'Hlengiwe Trail' });
  // Only the raise's push is measured for delivery.
  expect(cancelPush.fromArrivalMs).toBeNull();
});

test('acknowledged and resolved name who did it', async () => {
  const p = await person('Itumeleng Handled');
  const alert = await raise(p.token);
  await s.call('POST', `/panicalerts/${alert.id}/acknowledge`, { token: manager });
  await s.call('POST', `/panicalerts/${alert.id}/resolve`, { token: owner });
  await s.call('POST', `/panicalerts/${alert.id}/resolve`, { token: manager }); // already done
  const trail = await trailOf(alert.id, owner);
  // The second resolve, by the manager, leaves no row: the list ends with the owner's. A push has
  // no actor, so its name is null.
  expect(trail.map((e) => [e.kind, e.actorName])).toEqual([
    ['raised', 'Itumeleng Handled'],
    ['push_sent', null],
    ['acknowledged', 'Pieter van Wyk'],
    ['resolved', 'Thandi Mokoena'],
  ]);
});

test('no route changes or removes the trail; the database refuses it too', async () => {
  const p = await person('Jabu Immutable');
  const alert = await raise(p.token);
  const before = await trailOf(alert.id);
  // The second path uses the id of a trail row that exists, so its 404 can't be put down to an
  // unknown row.
  const paths = [
    `/panicalerts/${alert.id}/trail`,
    `/panicalerts/${alert.id}/trail/${before[0].id}`,
    '/panicalerts/trail-export',
    '/panicalerts/delivery-summary',
  ];
  for (const path of paths) {
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      const r = await s.call(method, path, { token: owner, body: { kind: 'resolved', note: 'x' } });
      // Method and path are compared along with the status only so that a failure shows which of
      // the 16 combinations broke.
      expect([method, path, r.status]).toEqual([method, path, 404]);
    }
  }
  expect(await trailOf(alert.id)).toEqual(before);
  // Read by message: the driver's error class may come from another test file's module realm.
  const refusal = (text: string) =>
    s.app.ctx.sql.run(text).then(
      () => 'done',
      (e: { message?: string }) => e.message,
    );
  // Neither statement has a WHERE clause, so each is aimed at the whole table. One that went
  // through would yield 'done' and fail the match.
  expect(await refusal("UPDATE panic_alert_events SET note = 'changed'")).toMatch(/append-only/);
  expect(await refusal('DELETE FROM panic_alert_events')).toMatch(/append-only/);
  expect(await trailOf(alert.id)).toEqual(before);
});

test('only handlers of the same company read the trail', async () => {
  const p = await person('Kagiso Private');
  const alert = await raise(p.token);
  // The raiser is refused even the trail of their own alert: having raised it gives no right to
  // read it.
  for (const path of [
    `/panicalerts/${alert.id}/trail`,
    '/panicalerts/trail-export',
    '/panicalerts/delivery-summary',
  ])
    expect((await s.call('GET', path, { token: p.token })).status).toBe(403);
  // This user handles alerts in another company, so the role is sufficient and the answer is 404,
  // not the 403 given for a missing right.
  const other = await tokenFor(s, s.ids['user.fleetManager']);
  expect((await s.call('GET', `/panicalerts/${alert.id}/trail`, { token: other })).status).toBe(
    404,
  );
  // The export names no single alert, so separation between companies has to show in its content:
  // the raiser's name must not appear.
  const csv = await s.call('GET', '/panicalerts/trail-export', { token: other });
  expect(csv.text).not.toContain('Kagiso Private');
});

test('CSV export of a period: byte-order mark, every field quoted, formulas defused', async () => {
  // The name starts with an equals sign and contains double quotes, so one field tests both the
  // formula guard and the quote doubling.
  const p = await person('=HYPERLINK("http://x","Lwazi")');
  const alert = await raise(p.token);
  const r = await s.call('GET', '/panicalerts/trail-export', { token: manager });
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toContain('text/csv');
  expect(r.headers.get('content-disposition')).toMatch(
    /^attachment; filename="panic-trail-.*\.csv"$/,
  );
  // fetch's text() drops a byte-order mark: read the bytes.
  const raw = await fetch(`${s.url}/api/panicalerts/trail-export`, {
    headers: { authorization: `Bearer ${manager}` },
  });
  const bytes = Buffer.from(await raw.arrayBuffer());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three mark bytes are skipped first; left in, they would stand before the first heading and
  // break the exact comparison.
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe(
    '"Alert","Raised by","Event","Time (UTC)","By","To","Step","Latitude","Longitude","Phone time","Phone position","Arrival to push (ms)","Press to push (ms)","Note"',
  );
  // The id alone would not do, since the alert's push has a row under the same id.
  const raised = lines.find((l) => l.startsWith(`"${alert.id}",`) && l.includes('"raised"'))!;
  expect(raised).toContain(`"'=HYPERLINK(""http://x"",""Lwazi"")"`);
  // A negative coordinate is a number and stays as it is, without the apostrophe that a text
  // starting with a minus sign gets.
  expect(raised).toContain('"-26.02"');
  // A period that ended before the alert leaves it out; bad bounds are refused.
  const past = await s.call(
    'GET',
    '/panicalerts/trail-export?from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z',
    { token: manager },
  );
  expect(past.text).not.toContain('Lwazi');
  for (const q of ['from=yesterday', 'from=2026-05-02T00:00:00Z&to=2026-05-01T00:00:00Z'])
    expect((await s.call('GET', `/panicalerts/trail-export?${q}`, { token: manager })).status).toBe(
      400,
    );
});

test('CSV fields', () => {
  // The guard depends on type as well as on the first character: the number -26.5 is only quoted,
  // while the text '-26.5' gets an apostrophe in front. Null becomes an empty quoted field, not
  // the word null.
  for (const [value, text] of [
    [null, '""'],
    [-26.5, '"-26.5"'],
    ['-26.5', `"'-26.5"`],
    ['+1', `"'+1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['say "hi"', '"say ""hi"""'],
    ['Thandi', '"Thandi"'],
  ] as const)
    expect(csvField(value)).toBe(text);
});

test('delivery summary: shares within 10 s and 40 s and the p99, an alert reaching nobody counting against', async () => {
  // A company of its own, so the period holds only these alerts.
  const companyId = (await s.app.ctx.sql.get<{ id: number }>(
    "INSERT INTO companies (name, plan, created_at) VALUES ('Solo Measure', 'full', ?) RETURNING id",
    [new Date().toISOString()],
  ))!.id;
  const lone = await addUser(s, companyId, 'Mpho Alone');
  const loneToken = await tokenFor(s, lone);
  const from = new Date(Date.now() - 1000).toISOString();
  // Must come before the owner is added. The company has only the raiser at this point, and
  // raisers are not pushed their own alert.
  await raise(loneToken); // nobody to reach
  const boss = await addUser(s, companyId, 'Nandi Boss', { role: 'owner' });
  await raise(loneToken);
  await raise(loneToken);
  const to = new Date(Date.now() + 1000).toISOString();
  const r = await s.call(
    'GET',
    `/panicalerts/delivery-summary?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
    { token: await tokenFor(s, boss) },
  );
  expect(r.status).toBe(200);
  // Three alerts were raised and two reached the owner at once, so both shares are 2 / 3. The
  // first alert stays in the divisor.
  expect(r.body).toMatchObject({ alerts: 3, delivered: 2, within10s: 2 / 3, within40s: 2 / 3 });
  // The p99 is a real duration under 10 s although one alert reached nobody, so that alert lowers
  // the shares but adds no value to the percentile.
  expect(r.body.p99Ms).toBeGreaterThanOrEqual(0);
  expect(r.body.p99Ms).toBeLessThan(10000);
});

test('a push whose trail row cannot be written still leaves the raise answered and stored', async () => {
  const p = await person('Lindiwe Unlogged');
  const { sql } = s.app.ctx;
  // Taken and bound before the spy replaces it, so the mock can pass other statements to the real
  // method without calling itself.
  const run = sql.run.bind(sql);
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Only the insert of a push_sent row fails; the third parameter holds the kind. The raised row
  // and the alert itself are still written.
  const failing = jest
    .spyOn(sql, 'run')
    .mockImplementation((text, params) =>
      text.includes('panic_alert_events') && Array.isArray(params) && params[2] === 'push_sent'
        ? Promise.reject(new Error('disk full'))
        : run(text, params),
    );
  try {
    const alert = await raise(p.token);
    expect((await trailOf(alert.id)).map((e) => e.kind)).toEqual(['raised']);
    expect(logged).toHaveBeenCalledWith('panic trail: push not recorded:', 'disk full');
  } finally {
    // The spy sits on the shared server's database object, so it has to go even when an assertion
    // throws, or pushes in later tests would fail to be recorded.
    failing.mockRestore();
    logged.mockRestore();
  }
});

test('percentiles by nearest rank', () => {
  const list = Array.from({ length: 100 }, (_, i) => i + 1);
  // Nearest rank takes the value at position p times n, rounded up: 0.99 of 100 is position 99.
  // With one value the position is 1, and an empty list has none, hence null.
  expect(percentile(list, 0.99)).toBe(99);
  expect(percentile(list, 0.5)).toBe(50);
  expect(percentile([7], 0.99)).toBe(7);
  expect(percentile([], 0.99)).toBeNull();
});

test('with real delivery, the push counts as handed over when the push service took it', async () => {
  const live = await startTestServer({ PUSH_DELIVERY: '1' });
  try {
    const { sql } = live.app.ctx;
    const now = new Date().toISOString();
    await sql.run(
      'INSERT INTO push_tokens (token, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      ['ExponentPushToken[boss]', live.ids['user.manager'], now, now],
    );
    // The promise runs its callback at once, so release already holds the real resolver on the
    // next line. The empty function only gives the variable a starting value.
    let release: () => void = () => undefined;
    const taken = new Promise<void>((r) => (release = r));
    // The fake client holds each send until release is called, then answers every message with an
    // ok ticket. This lets the test look at the trail while a push is still on its way.
    setPushClient(sql, {
      chunkPushNotifications: (m) => [m],
      sendPushNotificationsAsync: async (m) => {
        await taken;
        return m.map((_, i) => ({ status: 'ok' as const, id: `t${i}` }));
      },
      chunkPushNotificationReceiptIds: (ids) => [ids],
      getPushNotificationReceiptsAsync: async () => ({}),
    });
    const id = await addUser(live, live.ids['company.full'], 'Nomsa Live', {
      project: live.ids['project.full'],
    });
    const r = await live.call('POST', '/panicalerts', {
      token: await tokenFor(live, id),
      body: { triggeredAt: new Date().toISOString(), latitude: -26.02, longitude: 28.11 },
    });
    // The raise is answered while the send is still held, so the phone does not wait for the push
    // service.
    expect(r.status).toBe(201);
    const kinds = async () =>
      (
        await sql.all<{ kind: string }>(
          'SELECT kind FROM panic_alert_events WHERE panic_alert_id = ? ORDER BY id',
          [r.body.id],
        )
      ).map((e) => e.kind);
    // Not handed over while the push service has not taken it.
    await new Promise((done) => setTimeout(done, 250));
    expect(await kinds()).toEqual(['raised']);
    release();
    // Settled means the push was taken and its trail row written.
    await pushesSettled(sql);
    expect(await kinds()).toEqual(['raised', 'push_sent']);
    const push = (await sql.get<{ ms: number }>(
      "SELECT from_arrival_ms AS ms FROM panic_alert_events WHERE panic_alert_id = ? AND kind = 'push_sent'",
      [r.body.id],
    ))!;
    // The send was held through the 250 ms pause after the raise arrived. A time taken when
    // sending began would be far smaller, so this shows it is taken on acceptance.
    expect(push.ms).toBeGreaterThanOrEqual(250);
  } finally {
    await live.close();
  }
});
