/*
 * Sends malformed, borderline and loosely typed requests to a running test server, and pins the
 * status and exact sentence of refusals as well as what lenient input turns into. One server is
 * started before the first test and shared through `s`, which gives the seeded ids, logins,
 * request helper, outbox and database; nothing here resets it, so rows written by one test are
 * still there for later ones. A typical group pairs a table of refusals with a longer test that
 * sends padded, blank or textual values and checks the result. Tables are built while tests are
 * being registered, before the server exists, so seeded ids are looked up inside test bodies or in
 * helpers called from them.
 */
import { PERIODS } from '../src/reports/period';
import { phoneTimeProblem } from '../src/times';
import { DEMO_SIGNUP_CODE } from '../src/seed/core';
import { TEXT_LIMITS } from '../../services/contract';
import { addUser, tokenFor } from './fieldFixtures';
import { startTestServer, type TestServer } from './harness';

// Requests are read by their schemas: a failure answers the sentence the app shows, with the
// status it relies on, and the fields are read as leniently as phones and forms send them.
let s: TestServer;
// The runner waits for this promise before the first test, so test bodies can use `s` freely. Code
// that runs directly in a `describe` block or in a table runs earlier and would find `s`
// unassigned.
beforeAll(async () => {
  s = await startTestServer();
});
// The arrow delays reading `s` until the hook runs, since it is still unassigned when the hook is
// registered. Returning the result lets the runner wait for the shutdown.
afterAll(() => s.close());

/**
 * One sentence covers a missing body, blank identifiers, and a blank or non-text password. An
 * e-mail that is not text has a sentence of its own.
 */
const SIGN_IN_WITH = 'Please enter your username or email and password.';
/**
 * Callers pass a length just past a limit, such as 201 or 31. A row therefore proves that this
 * length is refused, but does not by itself prove that 200 or 30 is accepted.
 */
const long = (n: number) => 'x'.repeat(n);

describe('sign-in', () => {
  // A password of three spaces counts as missing, and so does one sent as a number, while a number
  // as e-mail is told it must be text. The list and the bare string are valid JSON but not
  // objects, so they are answered about the body as a whole and not about a field.
  test.each([
    ['nothing', undefined, SIGN_IN_WITH],
    ['an empty object', {}, SIGN_IN_WITH],
    ['blank identifiers', { email: ' ', username: '', password: 'secret12' }, SIGN_IN_WITH],
    ['a blank password', { username: 'sipho', password: '   ' }, SIGN_IN_WITH],
    ['a password not text', { username: 'sipho', password: 12345678 }, SIGN_IN_WITH],
    ['an e-mail not text', { email: 5, password: 'secret12' }, 'email must be text.'],
    ['a username too long', { username: long(201), password: 'x' }, 'username is too long.'],
    [
      'a password too long',
      { username: 'sipho', password: long(201) },
      'That password is too long.',
    ],
    ['a list', [1, 2], 'The request body must be a JSON object.'],
    ['a bare text', 'sipho', 'The request body must be a JSON object.'],
  ])('%s is a 400 with its sentence', async (_c, body, text) => {
    const r = await s.call('POST', '/auth/login', { body });
    // Comparing status and text as one pair makes a failure show both, so an unexpected status is
    // reported together with what the server said.
    expect([r.status, r.text]).toEqual([400, text]);
    // The body is the bare sentence and not JSON. `toContain` leaves room for a charset after the
    // media type.
    expect(r.headers.get('content-type')).toContain('text/plain');
  });

  test('an e-mail with blanks about it and a blank username sign in', async () => {
    // The blank username has to count as absent, or it would be looked up in place of the e-mail.
    // The blanks around the e-mail have to be dropped before the lookup.
    const r = await s.call('POST', '/auth/login', {
      body: { email: '  pieter@ridgeback.example ', username: '  ', password: s.password },
    });
    expect(r.status).toBe(200);
  });
});

describe('changing a password', () => {
  // The minimum length is measured after trimming: "  seven7  " is 10 characters as sent but 6
  // once trimmed, so it falls short of 8. A `userId` that is not the caller's own is a matter of
  // permission and answers 403 where the other rows answer 400.
  test.each([
    [
      { currentPassword: ' ', newPassword: 'long enough' },
      400,
      'Please enter your current password.',
    ],
    [{ currentPassword: 'x', newPassword: '' }, 400, 'Please enter a new password.'],
    [
      { currentPassword: 'x', newPassword: '  seven7  ' },
      400,
      'New password must be at least 8 characters, not counting spaces at either end.',
    ],
    [{ currentPassword: 'x', newPassword: long(201) }, 400, 'That password is too long.'],
    [
      { userId: 'someone', currentPassword: 'x', newPassword: 'long enough' },
      403,
      'You can only change your own password.',
    ],
  ])('%p is refused with %d', async (body, status, text) => {
    // Each row signs in afresh with the shared password. That works because these requests are all
    // refused and leave the password as it was; a row that succeeded would lock later tests out of
    // this login.
    const token = await s.login('sipho');
    const r = await s.call('POST', '/auth/change-password', { token, body });
    expect([r.status, r.text]).toEqual([status, text]);
  });

  test('the own id as decimal text is taken', async () => {
    const token = await s.login('sipho');
    // The wrong current password is deliberate. Reaching the "not correct" answer shows that the
    // textual id was matched to the caller and that the nine-character new password passed,
    // without changing a password other tests sign in with.
    const r = await s.call('POST', '/auth/change-password', {
      token,
      body: {
        userId: String(s.ids['user.staff1']),
        currentPassword: 'wrong',
        newPassword: 'x'.repeat(9),
      },
    });
    expect([r.status, r.text]).toEqual([400, 'Your current password is not correct.']);
  });
});

describe('adding a login', () => {
  // When e-mail and username are both blank the answer asks for an e-mail, while a username that
  // is present but has two characters gets the username rule. The company id "0x1" is not read as
  // hexadecimal 1; it simply fails to match the caller's company, hence 403. The e-mails differ
  // from row to row, so a row accepted by mistake could not disturb another as a duplicate.
  test.each([
    [{ fullName: '  ', email: 'a1@b.example' }, 400, 'Please enter their name.'],
    [
      { fullName: 'A', email: ' ', username: '' },
      400,
      'Please enter a valid email address. They sign in with it.',
    ],
    [
      { fullName: 'A', username: 'ab' },
      400,
      'A username has at least 3 letters, digits, dots, dashes or underscores.',
    ],
    [
      { fullName: 'A', email: 'a2@b.example', role: 'owner' },
      400,
      'role must be one of "user", "manager", "admin_staff".',
    ],
    [{ fullName: 'A', email: 'a3@b.example', phone: long(31) }, 400, 'phone is too long.'],
    [
      { fullName: 'A', email: 'a4@b.example', companyId: '0x1' },
      403,
      'You can only add staff to your own company.',
    ],
  ])('%p is refused with %d', async (body, status, text) => {
    const token = await s.login('pieter@ridgeback.example');
    const r = await s.call('POST', '/auth/create-user', { token, body });
    expect([r.status, r.text]).toEqual([status, text]);
  });

  test('the own company as decimal text and a blank phone are taken', async () => {
    const token = await s.login('pieter@ridgeback.example');
    // No role is sent, so the "user" checked below is the default. The single space as phone has
    // to become null and not be stored as a blank, and the name is expected without its outer
    // spaces.
    const r = await s.call('POST', '/auth/create-user', {
      token,
      body: {
        fullName: '  Lenient Person ',
        email: 'lenient.person@ridgeback.example',
        phone: ' ',
        companyId: String(s.ids['company.full']),
      },
    });
    // This route answers 200 for a created login, where creating a site, project, shift or vehicle
    // below answers 201.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ fullName: 'Lenient Person', phone: null, role: 'user' });
  });
});

describe('accepting documents and registering a phone', () => {
  // The entries are identical on purpose: 21 of them are refused for their number, so repeats are
  // not merged before counting.
  const items = (n: number) => Array.from({ length: n }, () => ({ key: 'terms', version: 1 }));
  // A missing list, an empty one and a value that is no list share one sentence. A null entry has
  // to be refused like an incomplete one and must not cause a server error when its key is read.
  // The row with a long `source` carries a valid item, so that `source` is the one thing wrong
  // with it.
  test.each([
    ['/legal/accept', {}, 'items must list the documents you accept.'],
    ['/legal/accept', { items: [] }, 'items must list the documents you accept.'],
    ['/legal/accept', { items: 'terms' }, 'items must list the documents you accept.'],
    ['/legal/accept', { items: items(21) }, 'items has too many entries.'],
    ['/legal/accept', { items: [{ key: 'terms' }] }, 'Each item needs a key and a version.'],
    ['/legal/accept', { items: [{ key: '', version: 1 }] }, 'Each item needs a key and a version.'],
    ['/legal/accept', { items: [null] }, 'Each item needs a key and a version.'],
    ['/legal/accept', { items: items(1), source: long(31) }, 'source is too long.'],
    ['/notifications/register-token', { token: '  ' }, 'token is required.'],
    ['/notifications/register-token', { token: 5 }, 'token must be text.'],
    ['/notifications/register-token', { token: long(501) }, 'token is too long.'],
  ])('%s with %p is a 400 with its sentence', async (p, body, text) => {
    const token = await s.login('sipho');
    const r = await s.call('POST', p, { token, body });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('a registered token is kept trimmed', async () => {
    const token = await s.login('sipho');
    const r = await s.call('POST', '/notifications/register-token', {
      token,
      body: { token: '  ExpoPushToken[trimmed] ' },
    });
    expect(r.status).toBe(200);
    // The status alone would not show what was stored, so the row is looked up in the database.
    // The match is on the exact trimmed text, and a token kept with its blanks would not be found.
    const row = await s.app.ctx.sql.get('SELECT 1 AS x FROM push_tokens WHERE token = ?', [
      'ExpoPushToken[trimmed]',
    ]);
    expect(row).toBeTruthy();
  });
});

describe('signing up', () => {
  // A complete, acceptable form in which a row spoils one field. An `undefined` override still
  // replaces the default, and JSON leaves such a key out, so the field arrives missing; a null
  // override arrives as null.
  const form = (over: Record<string, unknown>) => ({
    code: DEMO_SIGNUP_CODE,
    companyName: 'Lenient Landscaping',
    fullName: 'Lerato Dube',
    email: 'lerato@lenient.example',
    password: 'long enough',
    acceptTerms: true,
    ...over,
  });
  // Company, name and e-mail share this sentence whether the field is blank, null or missing.
  const FILL_IN = 'Please fill in your company, name and email.';
  // The two password sentences differ by cause. "short" has 5 characters and gets the plain rule,
  // while "  seven7  " has 10 as sent and 6 after trimming, so its sentence also explains that
  // outer spaces do not count. A numeric password gets the length sentence and not a "must be
  // text" one. A blank code is treated as an unknown code with 404, an overlong one as a malformed
  // field with 400, and `acceptTerms` has to be the boolean true.
  test.each([
    [{ code: ' ' }, 404, 'This sign-up code is not valid. Please check it with your supplier.'],
    [{ code: long(65) }, 400, 'code is too long.'],
    [{ companyName: '  ' }, 400, FILL_IN],
    [{ fullName: null }, 400, FILL_IN],
    [{ email: undefined }, 400, FILL_IN],
    [{ phone: long(31) }, 400, 'phone is too long.'],
    [{ password: 'short' }, 400, 'Your password must be at least 8 characters.'],
    [{ password: 12345678 }, 400, 'Your password must be at least 8 characters.'],
    [{ password: long(201) }, 400, 'That password is too long.'],
    [
      { password: '  seven7  ' },
      400,
      'Your password must be at least 8 characters, not counting spaces at either end.',
    ],
    [{ acceptTerms: 'yes' }, 400, 'Please accept the terms and privacy notice to continue.'],
    [{ acceptTerms: false }, 400, 'Please accept the terms and privacy notice to continue.'],
  ])('%p is refused with %d', async (over, status, text) => {
    // Signing up needs no token. The rows can reuse one company name and e-mail because none of
    // them gets as far as creating an account.
    const r = await s.call('POST', '/signup', { body: form(over) });
    expect([r.status, r.text]).toEqual([status, text]);
  });
});

describe('report queries', () => {
  const DATES = 'from and to must be dates (YYYY-MM-DD).';
  // The padded "range" has to be recognised after trimming, since only then does the missing `to`
  // matter. "2026-3-2" fails on its form, while "2026-02-30" has the right form but names a day
  // that does not exist. Ids are plain decimal digits without a leading zero, so 007 and 1e3 are
  // refused although `Number` would convert both. A parameter given twice is refused and neither
  // value is picked. The period sentence is built from `PERIODS`, so it follows that list when it
  // changes.
  test.each([
    ['/reports/timesheet.csv?period=fortnight', `period must be one of ${PERIODS.join(', ')}.`],
    ['/reports/timesheet.csv?period=%20range%20&from=2026-03-02', DATES],
    ['/reports/timesheet.csv?period=range&from=2026-3-2&to=2026-03-08', DATES],
    ['/reports/timesheet.csv?period=range&from=2026-02-30&to=2026-03-08', DATES],
    ['/reports/timesheet.csv?projectId=abc', 'projectId must be an id.'],
    ['/reports/timesheet.csv?projectId=0', 'projectId must be an id.'],
    ['/reports/timesheet.csv?projectId=007', 'projectId must be an id.'],
    ['/reports/timesheet.csv?companyUserId=1.5', 'companyUserId must be an id.'],
    ['/reports/timesheet.csv?companyUserId=1&companyUserId=2', 'companyUserId must be an id.'],
    ['/reports/logbook.csv?vehicleId=-1', 'vehicleId must be an id.'],
    ['/reports/logbook.csv?vehicleId=1e3', 'vehicleId must be an id.'],
    ['/reports/week-hours?weekOf=18-03-2026', 'weekOf must be a date (YYYY-MM-DD).'],
    ['/reports/week-hours?weekOf=2026-02-30', 'weekOf must be a date (YYYY-MM-DD).'],
    ['/reports/week-hours?companyUserId=x', 'companyUserId must be an id.'],
  ])('%s is a 400 with its sentence', async (p, text) => {
    const token = await s.login('pieter@ridgeback.example');
    const r = await s.call('GET', p, { token });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  // `%20` is an encoded space. A blank parameter counts as not given, and the blanks around a word
  // or a date are dropped. Project 999999 is a well-formed id, so it passes the reading and fails
  // at the lookup, which is why it answers 404 and not 400.
  test.each([
    ['/reports/timesheet.csv?period=%20&projectId=&from=%20', 200],
    ['/reports/timesheet.csv?period=%20last_week%20', 200],
    ['/reports/timesheet.csv?period=range&from=%202026-03-02&to=2026-03-08%20', 200],
    ['/reports/timesheet.csv?projectId=999999', 404],
    ['/reports/week-hours?weekOf=%202026-03-18%20&companyUserId=%20', 200],
  ])('%s is read leniently (%d)', async (p, status) => {
    const token = await s.login('pieter@ridgeback.example');
    // Only the status is compared here, so these rows show that the query was accepted and say
    // nothing about the contents of the report.
    expect((await s.call('GET', p, { token })).status).toBe(status);
  });
});

describe('panic and asset history queries', () => {
  const WHOLE_DAYS = 'days must be a whole number from 1 to 90.';
  const STATUS = 'status must be one of: triggered, acknowledged, resolved, cancelled.';
  // A time needs its zone: a date alone, or 10:00:00 without Z or an offset, is refused because it
  // does not name one instant. An overlong time gets the same format sentence and no separate
  // length one. Both times can be well formed and still be refused when `from` is later than `to`.
  // For `days`, 0 and 91 sit just outside the two ends of the range, and 0x7 is refused although
  // `Number` would read it as 7.
  test.each([
    [
      '/panicalerts/trail-export?from=yesterday',
      'from must be a full ISO 8601 time with its zone.',
    ],
    ['/panicalerts/trail-export?to=2026-03-02', 'to must be a full ISO 8601 time with its zone.'],
    [`/panicalerts/trail-export?to=${long(65)}`, 'to must be a full ISO 8601 time with its zone.'],
    [
      '/panicalerts/trail-export?from=2026-03-02T00:00:00Z&from=2026-03-03T00:00:00Z',
      'from must be a full ISO 8601 time with its zone.',
    ],
    [
      '/panicalerts/delivery-summary?from=2026-03-02T10:00:00',
      'from must be a full ISO 8601 time with its zone.',
    ],
    [
      '/panicalerts/trail-export?from=2026-03-02T00:00:00Z&to=2026-03-01T00:00:00Z',
      'from must lie before to.',
    ],
    ['/assets/history?days=0', WHOLE_DAYS],
    ['/assets/history?days=91', WHOLE_DAYS],
    ['/assets/history?days=1.5', WHOLE_DAYS],
    ['/assets/history?days=0x7', WHOLE_DAYS],
    ['/assets/history?days=week', WHOLE_DAYS],
    // Numbers come as digits alone, as in every query the schemas read.
    ['/assets/history?days=%2030%20', WHOLE_DAYS],
    ['/panicalerts?status=open', STATUS],
    ['/panicalerts?status=resolved&status=cancelled', STATUS],
    ['/panicalertlocations?panicAlertId=abc', 'panicAlertId must be an id.'],
    ['/panicalertlocations?panicAlertId=0', 'panicAlertId must be an id.'],
  ])('%s is a 400 with its sentence', async (p, text) => {
    const token = await s.login('pieter@ridgeback.example');
    const r = await s.call('GET', p, { token });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  // An empty `from`, `to`, `days`, `status` or `panicAlertId` has to act like a parameter left
  // out. The last row separates the two kinds of failure: 999999 is readable as an id, so the
  // answer is 404 for an alert that is not found.
  test.each([
    ['/panicalerts/trail-export?from=%202026-03-02T00:00:00Z%20&to=', 200],
    ['/panicalerts/delivery-summary?from=&to=%20', 200],
    ['/assets/history?days=30', 200],
    ['/assets/history?days=', 200],
    ['/panicalerts?status=%20resolved%20', 200],
    ['/panicalerts?status=', 200],
    ['/panicalertlocations?panicAlertId=%20', 200],
    ['/panicalertlocations?panicAlertId=999999', 404],
  ])('%s is read leniently (%d)', async (p, status) => {
    const token = await s.login('pieter@ridgeback.example');
    expect((await s.call('GET', p, { token })).status).toBe(status);
  });
});

describe('the deletion-confirm link', () => {
  // Whatever is wrong with the token, whether missing, blank, repeated, too long or unknown, the
  // person who follows the link reads this one sentence.
  const GONE = 'This link has expired or was already used.';
  test.each([
    ['', GONE],
    ['?token=', GONE],
    ['?token=%20%20', GONE],
    ['?token=a&token=b', GONE],
    [`?token=${long(501)}`, GONE],
    ['?token=made-up', GONE],
  ])('%s is a 400 with its sentence, as text', async (q, text) => {
    // A plain GET without a sign-in token, since the link is followed from a mail and carries its
    // own token in the query.
    const r = await s.call('GET', `/deletion-requests/confirm${q}`);
    expect([r.status, r.text]).toEqual([400, text]);
    expect(r.headers.get('content-type')).toContain('text/plain');
  });

  test('a token with blanks about it confirms the request', async () => {
    const token = await s.login('pieter@ridgeback.example');
    expect((await s.call('POST', '/deletion-requests', { token, body: {} })).status).toBe(201);
    // The server is shared, so earlier confirmation mails to this address could be present. `pop`
    // takes the last match, which relies on the outbox listing the newest mail last.
    const mail = (
      await s.outbox({ to: 'pieter@ridgeback.example', kind: 'confirm_deletion' })
    ).pop();
    // If no mail was sent, the link is undefined and `new URL` throws, so a missing mail fails the
    // test at this point.
    const link = new URL(mail?.link as string);
    // `searchParams.get` returns the token decoded, so it has to be encoded again before it goes
    // back into a query. The encoded spaces are then added on either side as the padding under
    // test.
    const padded = `%20${encodeURIComponent(link.searchParams.get('token') ?? '')}%20`;
    // The request goes to the origin and path found in the mail and not through the helper, so it
    // also proves that the mailed address leads to the route.
    const r = await fetch(`${link.origin}${link.pathname}?token=${padded}`);
    // Later groups sign in with the same login, so confirming the request must leave that login
    // usable.
    expect(r.status).toBe(200);
  });
});

describe('saving a site', () => {
  // A complete site without a radius or an address. Both are optional, so the rows on those fields
  // add them and the others replace a required value.
  const site = (over: Record<string, unknown>) => ({
    name: 'Schema Yard',
    latitude: -26.1,
    longitude: 28.0,
    ...over,
  });
  // The radius has one sentence for text that is no number and for values outside the range,
  // unlike latitude and longitude, which name the bound that was crossed.
  const RADIUS = 'geofenceRadiusM must be a number of metres between 0 and 100000.';
  // Textual numbers are taken in plain decimal form only. "-26.1abc" would get through
  // `parseFloat`, and "0x1c" would become 28 through `Number`, which even lies within the latitude
  // range, so a looser conversion would store a wrong place without complaint. A single space
  // counts as missing and not as zero. The radius 100001 is one above the upper bound.
  test.each([
    [{ name: '   ' }, 'name is required.'],
    [{ name: 5 }, 'name must be text.'],
    [{ name: long(121) }, 'name is too long.'],
    [{ address: long(301) }, 'address is too long.'],
    [{ latitude: undefined }, 'latitude is required.'],
    [{ latitude: ' ' }, 'latitude is required.'],
    [{ latitude: '-26.1abc' }, 'latitude must be a number.'],
    [{ latitude: '0x1c' }, 'latitude must be a number.'],
    [{ latitude: -91 }, 'latitude must be at least -90.'],
    [{ longitude: 190 }, 'longitude must be at most 180.'],
    [{ geofenceRadiusM: 'fifty' }, RADIUS],
    [{ geofenceRadiusM: -1 }, RADIUS],
    [{ geofenceRadiusM: 100001 }, RADIUS],
  ])('%p is a 400 with its sentence', async (over, text) => {
    const token = await s.login('pieter@ridgeback.example');
    // The same body goes to create and update, so the two routes cannot drift apart in their
    // rules. The method is part of the comparison below to show which of them failed.
    for (const [method, p] of [
      ['POST', '/locations'],
      ['PUT', `/locations/${s.ids['location.full']}`],
    ] as const) {
      const r = await s.call(method, p, { token, body: site(over) });
      expect([method, r.status, r.text]).toEqual([method, 400, text]);
    }
  });

  test('text numbers, blanks and a null address are read as a form sends them', async () => {
    const token = await s.login('pieter@ridgeback.example');
    // A null address is accepted, and coordinates sent as text come back as numbers. The radius
    // "150.4" comes back as 150; both rounding and cutting off the fraction give that, so this
    // test does not settle which is used.
    const r = await s.call('POST', '/locations', {
      token,
      body: site({
        name: '  Lenient Yard ',
        address: null,
        latitude: '-26.2',
        longitude: '28.05',
        geofenceRadiusM: '150.4',
      }),
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      name: 'Lenient Yard',
      address: null,
      latitude: -26.2,
      longitude: 28.05,
      geofenceRadiusM: 150,
    });
    // Blank values sent on update clear the fields. The empty radius has to become null:
    // `Number('')` is 0, so a bare conversion would store a fence of zero metres.
    const blank = await s.call('PUT', `/locations/${r.body.id}`, {
      token,
      body: site({ address: ' ', geofenceRadiusM: '' }),
    });
    expect(blank.body).toMatchObject({ address: null, geofenceRadiusM: null });
  });
});

describe('saving a project and its people', () => {
  // The site id 999999 is readable but unknown, and as a field of the body it answers 400, not the
  // 404 used for an unknown id in a report query. `isActive` has to be a real boolean, so neither
  // "yes" nor 1 is taken. In the `/projectusers` rows the id 1 only fills the other field; the
  // answer concerns the field that is missing or malformed.
  test.each([
    ['POST', '/projects', {}, 'name is required.'],
    ['POST', '/projects', { name: ' ' }, 'name is required.'],
    ['POST', '/projects', { name: long(121) }, 'name is too long.'],
    ['POST', '/projects', { name: 'X', locationId: 'here' }, 'locationId must be an id.'],
    ['POST', '/projects', { name: 'X', locationId: 0 }, 'locationId must be an id.'],
    ['POST', '/projects', { name: 'X', locationId: '0x1' }, 'locationId must be an id.'],
    ['POST', '/projects', { name: 'X', locationId: 999999 }, 'That site does not exist.'],
    ['POST', '/projects', { name: 'X', isActive: 'yes' }, 'isActive must be true or false.'],
    ['PUT', 'project', { name: 'X', isActive: 1 }, 'isActive must be true or false.'],
    ['POST', '/projectusers', { companyUserId: 1 }, 'projectId is required.'],
    ['POST', '/projectusers', { projectId: ' ', companyUserId: 1 }, 'projectId is required.'],
    ['POST', '/projectusers', { projectId: 1.5, companyUserId: 1 }, 'projectId must be an id.'],
    ['POST', '/projectusers', { projectId: 1 }, 'companyUserId is required.'],
    ['POST', '/projectusers', { projectId: 1, companyUserId: 'x' }, 'companyUserId must be an id.'],
    ['GET', '/projectusers?projectId=abc', undefined, 'projectId must be an id.'],
    ['GET', '/projectusers?companyUserId=-2', undefined, 'companyUserId must be an id.'],
  ] as const)('%s %s with %p is a 400 with its sentence', async (method, p, body, text) => {
    const token = await s.login('pieter@ridgeback.example');
    // The word "project" in the table stands in for the address of the seeded project, whose id is
    // not yet known when the table is built.
    const at = p === 'project' ? `/projects/${s.ids['project.full']}` : p;
    const r = await s.call(method, at, { token, body });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('ids as decimal text and blanks are read as a form sends them', async () => {
    const token = await s.login('pieter@ridgeback.example');
    const site = String(s.ids['location.full']);
    const r = await s.call('POST', '/projects', {
      token,
      body: { name: '  Lenient Works ', locationId: site },
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ name: 'Lenient Works', locationId: Number(site) });
    // A blank `locationId` takes the site off the project, and the project is switched off in the
    // same request to prepare the next step.
    const off = await s.call('PUT', `/projects/${r.body.id}`, {
      token,
      body: { name: 'Lenient Works', locationId: ' ', isActive: false },
    });
    expect(off.body).toMatchObject({ locationId: null, isActive: false });
    // `isActive` is left out here and must stay false. If a missing flag were filled with true,
    // renaming a project would silently switch it on again.
    const kept = await s.call('PUT', `/projects/${r.body.id}`, { token, body: { name: 'Again' } });
    expect(kept.body).toMatchObject({ isActive: false });
    const add = await s.call('POST', '/projectusers', {
      token,
      body: { projectId: String(r.body.id), companyUserId: String(s.ids['user.staff1']) },
    });
    expect(add.status).toBe(201);
    // The blank person filter has to be ignored. If it were applied, it would match nobody and the
    // list would come back empty.
    const listed = await s.call('GET', `/projectusers?projectId=${r.body.id}&companyUserId=%20`, {
      token,
    });
    // The project was created in this test, so the exact list shows both that the filter on the
    // project works and that the added person is its sole member.
    expect(listed.body.map((x: { id: number }) => x.id)).toEqual([add.body.id]);
  });
});

describe('assigning and answering a shift', () => {
  // Times are counted from now, so the shifts stay inside the accepted window whenever the tests
  // run. Fixed dates would drift out of it.
  const inHours = (h: number) => new Date(Date.now() + h * 3600000).toISOString();
  // An acceptable shift that starts 12.5 days from now and lasts 8 hours. It reads seeded ids when
  // called, so it can be used in test bodies but not in the table.
  const shift = (over: Record<string, unknown>) => ({
    companyUserId: s.ids['user.staff1'],
    projectId: s.ids['project.full'],
    shiftStart: inHours(300),
    shiftEnd: inHours(308),
    ...over,
  });
  // The sentence comes from the server's own function, so a change of wording there is followed
  // here. It needs no running server and can be built during registration.
  const FORMAT = phoneTimeProblem('shiftStart', 'format');
  // A blank start is reported as missing, while a number, an overlong text or a word gets the
  // format sentence. The end without a zone fails on form; the one 24 * 3650 hours ahead, roughly
  // ten years, is well formed but falls outside the window. "accepted" is a known status, yet a
  // new shift may not start with it, so it has a sentence apart from the one for unknown words.
  test.each([
    [{ companyUserId: undefined }, 'companyUserId is required.'],
    [{ companyUserId: '0x5' }, 'companyUserId must be an id.'],
    [{ projectId: 'x' }, 'projectId must be an id.'],
    [{ shiftStart: ' ' }, 'shiftStart is required.'],
    [{ shiftStart: 5 }, FORMAT],
    [{ shiftStart: long(65) }, FORMAT],
    [{ shiftStart: 'tomorrow' }, FORMAT],
    [{ shiftEnd: '2026-05-01T08:00:00' }, phoneTimeProblem('shiftEnd', 'format')],
    [{ shiftEnd: inHours(24 * 3650) }, phoneTimeProblem('shiftEnd', 'window')],
    [{ shiftType: 'lunch' }, 'shiftType must be one of: day, night, standby.'],
    [{ description: long(2001) }, 'description is too long.'],
    [{ status: 'later' }, 'status must be one of: pending, accepted, declined.'],
    [{ status: 'accepted' }, 'A new shift starts as "pending".'],
  ])('%p is a 400 with its sentence', async (over, text) => {
    const token = await s.login('pieter@ridgeback.example');
    const r = await s.call('POST', '/schedules', { token, body: shift(over) });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('ids as text, a blank type and padded words are read leniently; the answer too', async () => {
    const manager = await s.login('pieter@ridgeback.example');
    // The blank status becomes "pending" and the blank description null, while " night " is
    // trimmed before it is compared with the allowed words.
    const r = await s.call('POST', '/schedules', {
      token: manager,
      body: shift({
        companyUserId: String(s.ids['user.staff1']),
        shiftType: ' night ',
        status: '',
        description: ' ',
      }),
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ shiftType: 'night', status: 'pending', description: null });
    const staff = await s.login('sipho');
    const at = `/schedules/${r.body.id}/respond`;
    // These refusals come before the valid answer and must leave the shift unanswered, so that it
    // can still be declined below. "pending" is accepted when a shift is created but is not among
    // the words an answer may use.
    for (const [body, text] of [
      [{}, 'status is required.'],
      [{ status: 'pending' }, 'status must be one of: accepted, declined.'],
      [
        { status: 'declined', declineReason: '  ' },
        'Please explain why you cannot take this shift.',
      ],
      [{ status: 'declined', declineReason: long(1001) }, 'declineReason is too long.'],
    ] as const) {
      const bad = await s.call('POST', at, { token: staff, body });
      expect([bad.status, bad.text]).toEqual([400, text]);
    }
    // The reason is stored trimmed, and the padded status is matched after trimming.
    const ok = await s.call('POST', at, {
      token: staff,
      body: { status: ' declined ', declineReason: ' Away that week ' },
    });
    expect(ok.body).toMatchObject({ status: 'declined', declineReason: 'Away that week' });
  });
});

describe('starting and ending a trip', () => {
  // An acceptable start without a time or a position; both may be left out.
  const start = (over: Record<string, unknown>) => ({
    vehicleId: s.ids['vehicle.full2'],
    startOdometer: 1000,
    ...over,
  });
  const FORMAT = phoneTimeProblem('startTime', 'format');
  // "1e3" is refused although `Number` would make it 1000, and 10,000,001 is one above the upper
  // bound. The start three hours ahead is computed when the table is built, so it is slightly less
  // than that when sent, still far enough to count as ahead. A bad coordinate is sent together
  // with its partner, because a position with one half missing is dropped, as the longer test
  // below shows.
  test.each([
    [{ vehicleId: undefined }, 'vehicleId is required.'],
    [{ vehicleId: ' ' }, 'vehicleId is required.'],
    [{ vehicleId: '0x5' }, 'vehicleId must be an id.'],
    [{ vehicleId: 0 }, 'vehicleId must be an id.'],
    [{ status: 'parked' }, 'status must be one of: active, completed.'],
    [{ status: 'completed' }, 'A new trip starts as "active".'],
    [{ startTime: 5 }, FORMAT],
    [{ startTime: long(65) }, FORMAT],
    [{ startTime: 'this morning' }, FORMAT],
    [{ startTime: '2026-02-30T08:00:00Z' }, FORMAT],
    [
      { startTime: new Date(Date.now() + 3 * 3600000).toISOString() },
      phoneTimeProblem('startTime', 'ahead'),
    ],
    [{ startOdometer: 'lots' }, 'startOdometer must be a number.'],
    [{ startOdometer: '1e3' }, 'startOdometer must be a number.'],
    [{ startOdometer: -1 }, 'startOdometer must be at least 0.'],
    [{ startOdometer: 10_000_001 }, 'startOdometer must be at most 10000000.'],
    [{ startLat: 91, startLng: 18 }, 'startLat must be at most 90.'],
    [{ startLat: -33, startLng: 'east' }, 'startLng must be a number.'],
    [[1], 'The request body must be a JSON object.'],
  ])('%p is a 400 with its sentence', async (over, text) => {
    const token = await s.login('sipho');
    // A list has to be sent as it is. Spread into the form, `[1]` would become an object with the
    // key "0" beside valid fields, and the rule on the body's type would not be tested.
    const body = Array.isArray(over) ? over : start(over);
    const r = await s.call('POST', '/triplogs', { token, body });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('a list filter not one of the words or ids is a 400 with its sentence', async () => {
    const token = await s.login('sipho');
    // Two filters with a word or an id that cannot be read. They are refused outright and not
    // ignored, which would return the unfiltered list.
    for (const [q, text] of [
      ['status=parked', 'status must be one of: active, completed.'],
      ['vehicleId=abc', 'vehicleId must be an id.'],
    ]) {
      const r = await s.call('GET', `/triplogs?${q}`, { token });
      expect([r.status, r.text]).toEqual([400, text]);
    }
    const padded = await s.call('GET', '/triplogs?status=%20completed%20&vehicleId=', { token });
    expect(padded.status).toBe(200);
    // `every` is true for an empty list, so the check below means something only once at least one
    // trip has come back.
    expect(padded.body.length).toBeGreaterThan(0);
    expect(padded.body.every((t: { status: string }) => t.status === 'completed')).toBe(true);
  });

  test('numbers as decimal text, blanks and padded words are read as a phone sends them', async () => {
    const token = await s.login('sipho');
    // Besides numbers as text, this sends a blank start time and half a position. The odometer
    // reading keeps its fraction, which the end reading is compared with later.
    const started = await s.call('POST', '/triplogs', {
      token,
      body: start({
        vehicleId: String(s.ids['vehicle.full2']),
        status: ' active ',
        startTime: ' ',
        startOdometer: '150000.5',
        startLat: '-33.9',
        startLng: null,
        // The rest of what a phone sends is not read.
        driverId: 'someone else',
      }),
    });
    expect(started.status).toBe(201);
    const trip = started.body.tripLog;
    // The latitude was sent as "-33.9" and still comes back null, because its longitude was null:
    // a position is kept as a pair or not at all.
    expect(trip).toMatchObject({ startOdometer: 150000.5, startLat: null, startLng: null });
    const at = `/triplogs/${trip.id}`;
    const endTime = new Date().toISOString();
    // The trip has to stay open through these refusals, since it is closed further down. The end
    // reading 150000 looks equal at a glance but is half a unit below the start of 150000.5, so it
    // is refused; the comparison is made on numbers and not on text.
    for (const [body, text] of [
      [{ endTime }, 'status is required.'],
      [{ status: 'active', endTime }, 'A trip can only be closed here.'],
      [{ status: 'completed', endTime: '' }, 'endTime is required.'],
      [{ status: 'completed', endTime: 'soon' }, phoneTimeProblem('endTime', 'format')],
      [
        { status: 'completed', endTime, endOdometer: '150000' },
        'End odometer (150000) cannot be less than start odometer (150000.5).',
      ],
    ] as const) {
      const bad = await s.call('PUT', at, { token, body });
      expect([bad.status, bad.text]).toEqual([400, text]);
    }
    // The body is valid here, so the one thing left to fail is the lookup of the trip.
    const missing = await s.call('PUT', '/triplogs/99999999', {
      token,
      body: { status: 'completed', endTime },
    });
    expect([missing.status, missing.text]).toEqual([404, 'That trip does not exist.']);
    // The whole trip is sent back with a few fields changed, so the route has to put up with the
    // extra fields it returned itself. 150020 lies above the start reading, and the end position
    // is complete, so both its halves are kept.
    const closed = await s.call('PUT', at, {
      token,
      body: {
        ...trip,
        status: 'completed ',
        endTime,
        endOdometer: '150020',
        endLat: '-33.9',
        endLng: '18.4',
      },
    });
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({
      status: 'completed',
      endOdometer: 150020,
      endLat: -33.9,
      endLng: 18.4,
    });
  });
});

describe('clocking in and out, and reviewing a shift', () => {
  const STATUS_WORDS = 'status must be one of: active, completed, approved, rejected.';
  // Makes a new person on the seeded project for each test that calls it, so a shift left open by
  // another test cannot affect the clock-in being tried.
  const newStaff = async () => {
    const id = await addUser(s, s.ids['company.full'], 'Schema Tester', {
      project: s.ids['project.full'],
    });
    return { id, token: await tokenFor(s, id) };
  };
  const FORMAT = phoneTimeProblem('clockInTime', 'format');
  // These bodies hold just the faulty field and no `status` unless it is the one tested, so a
  // missing status is not itself refused at clock-in, unlike at clock-out. The retry count has to
  // be whole and at most 1000, and flags have to be real booleans: neither "yes" nor 1 will do.
  test.each([
    [{ status: 'paused' }, STATUS_WORDS],
    [{ status: 'completed' }, 'A new shift starts as "active".'],
    [{ clockInTime: 5 }, FORMAT],
    [{ clockInTime: long(65) }, FORMAT],
    [{ clockInTime: 'this morning' }, FORMAT],
    [
      { clockInTime: new Date(Date.now() + 3 * 3600000).toISOString() },
      phoneTimeProblem('clockInTime', 'ahead'),
    ],
    [{ clockInLat: 91, clockInLng: 18 }, 'clockInLat must be at most 90.'],
    [{ clockInLat: -33, clockInLng: 'east' }, 'clockInLng must be a number.'],
    [{ clockInAccuracyM: -1 }, 'clockInAccuracyM must be at least 0.'],
    [{ gpsRetryCount: 1.5 }, 'gpsRetryCount must be a whole number.'],
    [{ gpsRetryCount: 1001 }, 'gpsRetryCount must be at most 1000.'],
    [{ locationFlagged: 'yes' }, 'locationFlagged must be true or false.'],
    [{ clockJumped: 1 }, 'clockJumped must be true or false.'],
    [[1], 'The request body must be a JSON object.'],
  ])('a clock-in with %p is a 400 with its sentence', async (body, text) => {
    const me = await newStaff();
    const r = await s.call('POST', '/timelogs', { token: me.token, body });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('a shift read as a phone sends it, closed, then rejected with the same sentences', async () => {
    const me = await newStaff();
    // A null longitude drops the latitude sent with it, a null flag is accepted as not given, and
    // the blank clock-in time must not be refused as malformed.
    const opened = await s.call('POST', '/timelogs', {
      token: me.token,
      body: {
        status: ' active ',
        clockInTime: ' ',
        clockInLat: '-26.1',
        clockInLng: null,
        gpsRetryCount: '2',
        locationFlagged: null,
        // Whose shift it is is never read from the body.
        companyUserId: 'someone else',
      },
    });
    expect(opened.status).toBe(201);
    const log = opened.body;
    // The shift belongs to the person of the token although the body named someone else, and the
    // count sent as "2" comes back as a number.
    expect(log).toMatchObject({ companyUserId: me.id, clockInLat: null, gpsRetryCount: 2 });
    const at = `/timelogs/${log.id}`;
    const clockOutTime = new Date().toISOString();
    // The path varies from row to row so that the order of checks can be pinned: with an unknown
    // id, a complete body answers 404 but an empty one 400. The rows aimed at the open shift must
    // leave it open for the closing step below.
    for (const [path, body, status, text] of [
      [at, { clockOutTime }, 400, 'status is required.'],
      [at, { status: 'paused', clockOutTime }, 400, STATUS_WORDS],
      [
        at,
        { status: 'active', clockOutTime },
        400,
        'A shift can only be closed here; approvals have their own actions.',
      ],
      [at, { status: 'completed', clockOutTime: '' }, 400, 'clockOutTime is required.'],
      [
        at,
        { status: 'completed', clockOutTime: 'soon' },
        400,
        phoneTimeProblem('clockOutTime', 'format'),
      ],
      [
        at,
        { status: 'completed', clockOutTime, clockJumped: 'no' },
        400,
        'clockJumped must be true or false.',
      ],
      [
        '/timelogs/99999999',
        { status: 'completed', clockOutTime },
        404,
        'That shift does not exist.',
      ],
      // The body is read before the shift is looked up.
      ['/timelogs/99999999', {}, 400, 'status is required.'],
    ] as const) {
      const bad = await s.call('PUT', path, { token: me.token, body });
      expect([bad.status, bad.text]).toEqual([status, text]);
    }
    // The record from the clock-in is sent back with the closing fields laid over it. Its order
    // matters: the spread comes first, or the old status "active" would win.
    const closed = await s.call('PUT', at, {
      token: me.token,
      body: {
        ...log,
        status: 'completed ',
        clockOutTime,
        clockOutLat: '-26.1',
        clockOutLng: '28.05',
        locationFlagged: null,
      },
    });
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({
      status: 'completed',
      clockOutLat: -26.1,
      clockOutLng: 28.05,
      clockInLat: null,
    });

    const manager = await s.login('pieter@ridgeback.example');
    const reject = `${at}/reject`;
    // Two hours ago and one hour ago, in that order. They are swapped in one row below to put the
    // corrected clock-out before the corrected clock-in.
    const [earlier, later] = [Date.now() - 7200000, Date.now() - 3600000].map((t) =>
      new Date(t).toISOString(),
    );
    // A reason is required, and a blank one counts as none. The overlong one is sized from the
    // shared limit plus one, so it stays just past the limit if that changes. The shift must still
    // be open to rejection afterwards.
    for (const [body, text] of [
      [{}, 'Please enter a reason.'],
      [{ reason: '   ' }, 'Please enter a reason.'],
      [{ reason: 5 }, 'reason must be text.'],
      [{ reason: long(TEXT_LIMITS.reason + 1) }, 'reason is too long.'],
      [{ reason: 'x', newClockInTime: 'noon' }, phoneTimeProblem('newClockInTime', 'format')],
      [
        { reason: 'x', newClockInTime: later, newClockOutTime: earlier },
        'The corrected clock-out is before the corrected clock-in.',
      ],
    ] as const) {
      const bad = await s.call('POST', reject, { token: manager, body });
      expect([bad.status, bad.text]).toEqual([400, text]);
    }
    // One corrected time may be given without the other: the blank clock-in correction becomes
    // null and the clock-out correction is kept exactly as sent.
    const rejected = await s.call('POST', reject, {
      token: manager,
      body: { reason: ' Forgot to clock out ', newClockInTime: ' ', newClockOutTime: later },
    });
    expect(rejected.status).toBe(200);
    expect(rejected.body).toMatchObject({
      status: 'rejected',
      approvalNote: 'Forgot to clock out',
      correctedClockInTime: null,
      correctedClockOutTime: later,
    });
  });

  test('the list filters refuse with their sentences and take padded words', async () => {
    const token = await s.login('pieter@ridgeback.example');
    // A parameter given twice is refused even when both values are the same, as the last row
    // shows. `reviewable` takes true or false and no synonyms.
    for (const [q, text] of [
      ['/timelogs?status=paused', STATUS_WORDS],
      ['/timelogs?companyUserId=abc', 'companyUserId must be an id.'],
      ['/timelogs?companyUserId=1&companyUserId=2', 'companyUserId must be an id.'],
      ['/timelogs/page?reviewable=yes', 'reviewable must be true or false.'],
      ['/timelogs/page?reviewable=true&reviewable=true', 'reviewable must be true or false.'],
    ]) {
      const r = await s.call('GET', q, { token });
      // The address is part of the comparison so that a failure inside the loop shows which query
      // caused it.
      expect([q, r.status, r.text]).toEqual([q, 400, text]);
    }
    const padded = await s.call('GET', '/timelogs?status=%20completed%20&companyUserId=', {
      token,
    });
    expect(padded.status).toBe(200);
    expect(padded.body.length).toBeGreaterThan(0);
    expect(padded.body.every((t: { status: string }) => t.status === 'completed')).toBe(true);
    const reviewable = await s.call('GET', '/timelogs/page?reviewable=%20true%20', { token });
    expect(reviewable.status).toBe(200);
    // As with the status filter, the list must not be empty, or the check on the statuses would
    // pass without testing anything.
    expect(reviewable.body.items.length).toBeGreaterThan(0);
    expect(reviewable.body.items.every((t: { status: string }) => t.status === 'completed')).toBe(
      true,
    );
  });
});

describe('logging a site movement', () => {
  // A new person for each test, so that movements logged by one cannot influence what another is
  // allowed to log.
  const mover = async () => {
    const id = await addUser(s, s.ids['company.full'], 'Movement Tester', {
      project: s.ids['project.full'],
    });
    return { id, token: await tokenFor(s, id) };
  };
  // The typed name is needed because no listed site is given; without it the form would be refused
  // for a reason other than the one a row is testing.
  const move = (over: Record<string, unknown>) => ({
    movementType: 'departure',
    latitude: -26.1,
    longitude: 28.05,
    customLocationName: 'Gate 4',
    ...over,
  });
  const FORMAT = phoneTimeProblem('recordedAt', 'format');
  // A longitude of " 28.05" is refused: a single space counts as missing, but a number sent as
  // text is not trimmed. Words and names are, as the next test shows. A blank location name has
  // its own sentence, apart from those for a wrong type or an excessive length.
  test.each([
    [{ movementType: undefined }, 'movementType is required.'],
    [{ movementType: 'lunch' }, 'movementType must be one of: departure, arrival.'],
    [{ latitude: undefined }, 'latitude is required.'],
    [{ latitude: ' ' }, 'latitude is required.'],
    [{ latitude: 91 }, 'latitude must be at most 90.'],
    [{ longitude: 'east' }, 'longitude must be a number.'],
    [{ longitude: ' 28.05' }, 'longitude must be a number.'],
    [{ recordedAt: 5 }, FORMAT],
    [{ recordedAt: 'soon' }, FORMAT],
    [
      { recordedAt: new Date(Date.now() + 3 * 3600000).toISOString() },
      phoneTimeProblem('recordedAt', 'ahead'),
    ],
    [{ locationId: '0x5' }, 'locationId must be an id.'],
    [
      { customLocationName: long(TEXT_LIMITS.customLocationName + 1) },
      'customLocationName is too long.',
    ],
    [{ customLocationName: 5 }, 'customLocationName must be text.'],
    [{ customLocationName: '  ' }, 'Please enter a name for this location.'],
    [{ timeLogId: 'abc' }, 'timeLogId must be an id.'],
    [{ tripLogId: 1.5 }, 'tripLogId must be an id.'],
    [[1], 'The request body must be a JSON object.'],
  ])('%p is a 400 with its sentence', async (over, text) => {
    const me = await mover();
    const body = Array.isArray(over) ? over : move(over);
    const r = await s.call('POST', '/sitemovements', { token: me.token, body });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('numbers as decimal text, blanks and padded words are read as a phone sends them', async () => {
    const me = await mover();
    // Empty and null ids both have to come back as null, and the blank time must be accepted as
    // not given. The ids of the shift and the trip are optional.
    const departed = await s.call('POST', '/sitemovements', {
      token: me.token,
      body: move({
        movementType: ' departure ',
        latitude: '-26.1',
        longitude: '28.05',
        recordedAt: ' ',
        locationId: '',
        customLocationName: ' Gate 4 ',
        timeLogId: null,
        tripLogId: '',
        // Whose movement it is is never read from the body.
        companyUserId: 'someone else',
      }),
    });
    expect(departed.status).toBe(201);
    expect(departed.body).toMatchObject({
      companyUserId: me.id,
      movementType: 'departure',
      latitude: -26.1,
      longitude: 28.05,
      customLocationName: 'Gate 4',
      locationId: null,
      timeLogId: null,
      tripLogId: null,
    });
    // At a listed site the typed name is not kept.
    const arrived = await s.call('POST', '/sitemovements', {
      token: me.token,
      body: move({ movementType: 'arrival', locationId: String(s.ids['location.full']) }),
    });
    expect(arrived.status).toBe(201);
    expect(arrived.body).toMatchObject({
      locationId: s.ids['location.full'],
      customLocationName: null,
    });
  });
});

describe('adding and saving a vehicle', () => {
  const PICK = 'Please select a project for this vehicle.';
  // The scope marks this as an entry for the vehicle register. Without it the request would be
  // read as a once-off vehicle, and the flags and project would be ignored.
  const register = (over: Record<string, unknown>) => ({
    registrationNumber: 'RS 1',
    scope: 'company',
    ...over,
  });
  // A plate sent as a number is refused and not converted. A project vehicle needs a project: a
  // missing or null one asks the person to pick, an unreadable one gets the id sentence, and a
  // real id that this manager's request must not find is reported as not existing.
  test.each([
    [{ registrationNumber: undefined }, 'registrationNumber is required.'],
    [{ registrationNumber: '  ' }, 'registrationNumber is required.'],
    [{ registrationNumber: 12345 }, 'registrationNumber must be text.'],
    [{ registrationNumber: long(21) }, 'registrationNumber is too long.'],
    [{ make: long(61) }, 'make is too long.'],
    [{ model: 7 }, 'model must be text.'],
    [{ scope: 'fleet' }, 'scope must be one of: company, project.'],
    [{ scope: 'project' }, PICK],
    [{ scope: 'project', currentProjectId: null }, PICK],
    [{ scope: 'project', currentProjectId: '0x5' }, 'currentProjectId must be an id.'],
    [{ scope: 'project', currentProjectId: 'project.fleet' }, 'That project does not exist.'],
    [{ isRetired: 'no' }, 'isRetired must be true or false.'],
    [{ isClientVehicle: 1 }, 'isClientVehicle must be true or false.'],
    // A scope sent blank is still the register form's: its flags are read.
    [{ scope: '', isActive: 'yes' }, 'isActive must be true or false.'],
  ])('%p from a manager is a 400 with its sentence, added or saved', async (over, text) => {
    const token = await s.login('pieter@ridgeback.example');
    const o = over as Record<string, unknown>;
    // The table holds the key "project.fleet" because the id is unknown when the table is built.
    // It is swapped for the real id here, since the key itself would be refused as unreadable.
    const body = register(
      o.currentProjectId === 'project.fleet'
        ? { ...o, currentProjectId: s.ids['project.fleet'] }
        : o,
    );
    const added = await s.call('POST', '/vehicles', { token, body });
    expect([added.status, added.text]).toEqual([400, text]);
    // Saving gets the very same body as adding, so both routes have to answer with the same
    // sentence. As they are all refused, the seeded vehicle stays as it was.
    const saved = await s.call('PUT', `/vehicles/${s.ids['vehicle.full2']}`, { token, body });
    expect([saved.status, saved.text]).toEqual([400, text]);
  });

  test.each([
    [{ registrationNumber: ' ' }, 'registrationNumber is required.'],
    [{ make: 5 }, 'make must be text.'],
    [{ model: long(61) }, 'model is too long.'],
  ])('a once-off vehicle %p is a 400 with its sentence', async (over, text) => {
    // Neither request carries a scope, so the manager's entry is read as once-off just like the
    // staff member's and has to meet the same rules.
    for (const who of ['sipho', 'pieter@ridgeback.example']) {
      const token = await s.login(who);
      const r = await s.call('POST', '/vehicles', {
        token,
        body: { registrationNumber: 'ONCE RS', ...over },
      });
      expect([r.status, r.text]).toEqual([400, text]);
    }
  });

  test('a driver’s entry, or a manager’s without a scope, reads only the plate, make and model', async () => {
    // "yes" as a flag and "x" as a project id would be refused on a register entry, and a true
    // `isRetired` would show in the result. A 201 with default flags therefore proves these fields
    // were not read.
    const ignored = { isActive: 'yes', isRetired: true, currentProjectId: 'x', make: ' Isuzu ' };
    // An unknown scope from a driver is ignored, and a null scope from a manager counts as none.
    // An empty string is different: it selects the register form, as the next test relies on.
    for (const [who, body] of [
      ['sipho', { registrationNumber: ' ONCE RS 1 ', scope: 'fleet', ...ignored }],
      ['pieter@ridgeback.example', { registrationNumber: 'ONCE RS 2', scope: null, ...ignored }],
    ] as const) {
      const r = await s.call('POST', '/vehicles', { token: await s.login(who), body });
      expect(r.status).toBe(201);
      expect(r.body).toMatchObject({
        make: 'Isuzu',
        model: null,
        scope: 'company',
        isActive: true,
        isRetired: false,
        isOnceOff: true,
      });
    }
  });

  test('a register entry with a blank scope, ids as text and padded words is read as a form sends it', async () => {
    const token = await s.login('pieter@ridgeback.example');
    // The empty scope falls back to "company", yet the entry still counts as a register entry:
    // `isActive` is read as false and the vehicle is not once-off.
    const added = await s.call('POST', '/vehicles', {
      token,
      body: { registrationNumber: ' RS 2 ', scope: '', make: '', model: null, isActive: false },
    });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      registrationNumber: 'RS 2',
      scope: 'company',
      make: null,
      isActive: false,
      isOnceOff: false,
    });
    // A null `isActive` is laid over the false of the record and must keep that value. Treating
    // null as the default would put the vehicle back into use.
    const saved = await s.call('PUT', `/vehicles/${added.body.id}`, {
      token,
      body: {
        ...added.body,
        scope: ' project ',
        currentProjectId: String(s.ids['project.full']),
        isActive: null,
      },
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({
      scope: 'project',
      currentProjectId: s.ids['project.full'],
      isActive: false,
    });
    const staff = await s.login('sipho');
    // The body is the valid record the server returned, so the refusal can come only from who is
    // asking.
    const refused = await s.call('PUT', `/vehicles/${added.body.id}`, {
      token: staff,
      body: added.body,
    });
    expect([refused.status, refused.text]).toEqual([
      403,
      'Only managers can change the vehicle register.',
    ]);
  });
});

describe('granting a manager duty', () => {
  const KEYS = 'permissionKey must be one of view_all_project_panics, approve_hours, add_location.';
  // A function and not a constant, because the seeded ids do not exist yet when this block is
  // registered.
  const staff1 = () => s.ids['user.staff1'];
  // A missing, blank, fractional or non-numeric person gets one sentence. Rows without
  // `companyUserId` rely on the default added in the test, so `{}` is refused for its key and not
  // for the person. The expiry 3650 days ahead is well formed but lies outside the window. The
  // cast gives the rows one common type despite their different fields.
  test.each([
    [{ companyUserId: undefined }, 'companyUserId must be a number.'],
    [{ companyUserId: ' ', permissionKey: 'approve_hours' }, 'companyUserId must be a number.'],
    [{ companyUserId: '1.5', permissionKey: 'approve_hours' }, 'companyUserId must be a number.'],
    [{ companyUserId: 'me', permissionKey: 'approve_hours' }, 'companyUserId must be a number.'],
    [{}, KEYS],
    [{ permissionKey: 7 }, KEYS],
    [{ permissionKey: 'approve_hours', isGranted: 'yes' }, 'isGranted must be true or false.'],
    [{ permissionKey: 'approve_hours', expiresAt: 5 }, phoneTimeProblem('expiresAt', 'format')],
    [
      { permissionKey: 'approve_hours', expiresAt: long(65) },
      phoneTimeProblem('expiresAt', 'format'),
    ],
    [
      { permissionKey: 'approve_hours', expiresAt: 'soon' },
      phoneTimeProblem('expiresAt', 'format'),
    ],
    [
      {
        permissionKey: 'approve_hours',
        expiresAt: new Date(Date.now() + 3650 * 86400000).toISOString(),
      },
      phoneTimeProblem('expiresAt', 'window'),
    ],
  ] as [Record<string, unknown>, string][])('%p is a 400 with its sentence', async (sent, text) => {
    const token = await s.login('pieter@ridgeback.example');
    // The row is spread last so that it can replace the default id. An explicit `undefined`
    // replaces it too and is then left out of the JSON, which is how the first row sends no id.
    const body = { companyUserId: staff1(), ...sent };
    const r = await s.call('POST', '/managerpermissions', { token, body });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('an id as text grants; a blank expiry clears it, an absent one keeps it', async () => {
    const token = await s.login('pieter@ridgeback.example');
    const soon = new Date(Date.now() + 3600000).toISOString();
    // `isGranted` is left out, and the grant is expected to be in force, so true is the default on
    // creation.
    const g = await s.call('POST', '/managerpermissions', {
      token,
      body: { companyUserId: String(staff1()), permissionKey: ' add_location ', expiresAt: soon },
    });
    expect([g.status, g.body.expiresAt, g.body.isGranted]).toEqual([201, soon, true]);
    const at = `/managerpermissions/${g.body.id}`;
    // `undefined` removes the expiry that the spread brought in, so the key is absent from the
    // JSON and the stored expiry must survive.
    const kept = await s.call('PUT', at, { token, body: { ...g.body, expiresAt: undefined } });
    expect([kept.status, kept.body.expiresAt]).toEqual([200, soon]);
    // A space, an empty string and null must each clear the expiry. Sending the key with a blank
    // value is thus a different request from leaving it out.
    for (const blank of [' ', '', null]) {
      // The expiry is set again on each pass. Otherwise the second blank would meet a value
      // already null and prove nothing.
      await s.call('PUT', at, { token, body: { expiresAt: soon } });
      const cleared = await s.call('PUT', at, { token, body: { ...g.body, expiresAt: blank } });
      expect([blank, cleared.status, cleared.body.expiresAt]).toEqual([blank, 200, null]);
    }
    const bad = await s.call('PUT', at, { token, body: { isGranted: 'no' } });
    expect([bad.status, bad.text]).toEqual([400, 'isGranted must be true or false.']);
  });
});

describe('saving a company', () => {
  const at = () => `/companies/${s.ids['company.full']}`;
  const UNIT = 'unitSystem must be "metric" or "imperial".';
  const ZONE = 'timeZone must be a time zone name.';
  // Some fields cannot be emptied: a blank or null unit system is refused, as is a blank time zone
  // or name. The text "25" is first read as a number and then held to the upper bound of 24, while
  // "0x8" is not read at all. "Mars/Olympus" has the look of a zone name but is not a known one.
  test.each([
    [{ name: ' ' }, 'name is required.'],
    [{ name: null }, 'name is required.'],
    [{ name: 5 }, 'name must be text.'],
    [{ name: long(201) }, 'name is too long.'],
    [{ unitSystem: 'furlongs' }, UNIT],
    [{ unitSystem: '' }, UNIT],
    [{ unitSystem: null }, UNIT],
    [{ overtimeThresholdHours: 'lots' }, 'overtimeThresholdHours must be a number.'],
    [{ overtimeThresholdHours: '0x8' }, 'overtimeThresholdHours must be a number.'],
    [{ overtimeThresholdHours: -1 }, 'overtimeThresholdHours must be at least 0.'],
    [{ overtimeThresholdHours: '25' }, 'overtimeThresholdHours must be at most 24.'],
    [{ timeZone: ' ' }, ZONE],
    [{ timeZone: 'Mars/Olympus' }, ZONE],
    [{ timeZone: long(65) }, 'timeZone is too long.'],
    [{ contactPhone: long(31) }, 'contactPhone is too long.'],
    [{ contactEmail: 7 }, 'contactEmail must be text.'],
  ] as [Record<string, unknown>, string][])('%p is a 400 with its sentence', async (body, text) => {
    const token = await s.login('pieter@ridgeback.example');
    const r = await s.call('PUT', at(), { token, body });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('a field sent blank is emptied, one left out is kept, numbers come as text', async () => {
    const token = await s.login('pieter@ridgeback.example');
    // The record is kept so that the company can be put back at the end; other tests share it.
    const before = (await s.call('GET', at(), { token })).body;
    const set = await s.call('PUT', at(), {
      token,
      body: {
        contactPhone: ' 011 555 0101 ',
        contactEmail: 'desk@ridgeback.example',
        overtimeThresholdHours: '9.5',
      },
    });
    expect(set.body).toMatchObject({
      contactPhone: '011 555 0101',
      contactEmail: 'desk@ridgeback.example',
      overtimeThresholdHours: 9.5,
      name: before.name,
    });
    // What "emptied" means depends on the field: the phone becomes an empty string, the number of
    // hours null. It must not become 0, which is itself an allowed value. The e-mail and the time
    // zone are left out and have to stay as they were.
    const cleared = await s.call('PUT', at(), {
      token,
      body: { contactPhone: '  ', overtimeThresholdHours: '' },
    });
    expect(cleared.body).toMatchObject({
      contactPhone: '',
      contactEmail: 'desk@ridgeback.example',
      overtimeThresholdHours: null,
      timeZone: before.timeZone,
    });
    // Sending back exactly what GET returned must be accepted and change nothing beyond undoing
    // the edits above, so this step both restores the company and checks the round trip.
    const back = await s.call('PUT', at(), { token, body: before });
    expect(back.body).toEqual(before);
  });
});

describe('saving a login', () => {
  // Edits go to the second seeded staff member by default, and not to the one whose login the trip
  // and shift tests use.
  const at = (key = 'user.staff2') => `/companyusers/${s.ids[key]}`;
  const PROJECT = 'primaryProjectId must be a project of your company.';
  // For the primary project, an unreadable id, zero and an unknown id share one sentence. A blank
  // role is refused and not taken as "keep the old one". The optional third value is added to the
  // address: the scanner route reads a single flag, so leaving it out is refused there.
  test.each([
    [{ fullName: ' ' }, 'fullName is required.'],
    [{ fullName: null }, 'fullName is required.'],
    [{ fullName: long(TEXT_LIMITS.fullName + 1) }, 'fullName is too long.'],
    [{ phone: 5 }, 'phone must be text.'],
    [{ isActive: 'no' }, 'isActive must be true or false.'],
    [{ role: 'owner' }, 'This role cannot be given here.'],
    [{ role: ' ' }, 'This role cannot be given here.'],
    [{ role: 3 }, 'role must be text.'],
    [{ primaryProjectId: 'x' }, PROJECT],
    [{ primaryProjectId: '0x1' }, PROJECT],
    [{ primaryProjectId: 0 }, PROJECT],
    [{ primaryProjectId: 999999 }, PROJECT],
    [{ scannerOnly: 1 }, 'scannerOnly must be true or false.', '/scanner-only'],
    [{}, 'scannerOnly must be true or false.', '/scanner-only'],
  ] as [Record<string, unknown>, string, string?][])(
    '%p is a 400 with its sentence',
    async (body, text, sub = '') => {
      const token = await s.login('pieter@ridgeback.example');
      const r = await s.call('PUT', at() + sub, { token, body });
      expect([r.status, r.text]).toEqual([400, text]);
    },
  );

  test('the record sent back keeps what is left out; blanks empty, ids come as text', async () => {
    const token = await s.login('pieter@ridgeback.example');
    const before = (await s.call('GET', at(), { token })).body;
    const project = String(s.ids['project.full']);
    // The full record is sent back with three changes. The id goes out as text and has to come
    // back as a number, and the padded role has to be recognised as the one word it holds.
    const set = await s.call('PUT', at(), {
      token,
      body: { ...before, phone: ' 082 555 0102 ', primaryProjectId: project, role: ' user ' },
    });
    expect(set.body).toMatchObject({
      phone: '082 555 0102',
      primaryProjectId: Number(project),
      fullName: before.fullName,
    });
    const cleared = await s.call('PUT', at(), {
      token,
      body: { phone: '', primaryProjectId: ' ' },
    });
    expect(cleared.body).toMatchObject({ primaryProjectId: null, isActive: before.isActive });
    // An emptied phone may come back as null or as an empty string; both are accepted here.
    expect(cleared.body.phone ?? '').toBe('');
    // Restores the login for later tests and shows that a record taken from GET can be saved
    // unchanged.
    const back = await s.call('PUT', at(), { token, body: before });
    expect(back.body).toEqual(before);
  });
});

describe('branding, supplier consent, deletion and position uploads', () => {
  const COLOURS = 'Colours must be "#" and six hex digits.';
  const brand = { displayName: 'Ridgeback', primaryColor: '#112233', accentColor: '#445566' };
  // The points are identical and hold just coordinates. The upload of 501 is answered about its
  // size, so the count is reported ahead of anything a point may lack.
  const points = (n: number) => Array.from({ length: n }, () => ({ latitude: 1, longitude: 2 }));
  // Length is judged before the pattern: "#1234567" has 8 characters and is called too long, while
  // "#12345g" has the right 7 but a letter that is no hex digit. A missing colour gets the pattern
  // sentence. Consent has no default, so leaving it out or sending null is refused like a word.
  test.each([
    ['PUT', '/branding/me', { ...brand, displayName: '  ' }, 'displayName is required.'],
    ['PUT', '/branding/me', { ...brand, displayName: long(61) }, 'displayName is too long.'],
    ['PUT', '/branding/me', { ...brand, primaryColor: undefined }, COLOURS],
    ['PUT', '/branding/me', { ...brand, primaryColor: '#12345g' }, COLOURS],
    ['PUT', '/branding/me', { ...brand, accentColor: 'red' }, COLOURS],
    ['PUT', '/branding/me', { ...brand, accentColor: '#1234567' }, 'accentColor is too long.'],
    ['PUT', '/branding/me', { ...brand, accentColor: 5 }, 'accentColor must be text.'],
    ['PUT', '/reseller/consent', {}, 'canView must be true or false.'],
    ['PUT', '/reseller/consent', { canView: 'yes' }, 'canView must be true or false.'],
    ['PUT', '/reseller/consent', { canView: null }, 'canView must be true or false.'],
    ['POST', '/deletion-requests', { source: 5 }, 'source must be text.'],
    ['POST', '/deletion-requests', { source: long(31) }, 'source is too long.'],
    ['POST', '/tracking/positions', {}, 'points must be a list.'],
    ['POST', '/tracking/positions', { points: 'many' }, 'points must be a list.'],
    [
      'POST',
      '/tracking/positions',
      { points: points(501) },
      'An upload carries at most 500 points.',
    ],
  ] as [string, string, Record<string, unknown>, string][])(
    '%s %s with %p is a 400 with its sentence',
    async (method, at, body, text) => {
      const token = await s.login('thandi@ridgeback.example');
      const r = await s.call(method, at, { token, body });
      expect([r.status, r.text]).toEqual([400, text]);
    },
  );

  test('colours and a name with blanks about them are saved trimmed', async () => {
    const token = await s.login('thandi@ridgeback.example');
    // The branding is read first and written back as the last step, so the changed colours do not
    // carry over to later tests.
    const before = (await s.call('GET', '/branding/me', { token })).body;
    const r = await s.call('PUT', '/branding/me', {
      token,
      body: { displayName: ' Ridgeback ', primaryColor: ' #112233', accentColor: '#445566 ' },
    });
    expect([r.status, r.body.displayName, r.body.primaryColor, r.body.accentColor]).toEqual([
      200,
      'Ridgeback',
      '#112233',
      '#445566',
    ]);
    await s.call('PUT', '/branding/me', { token, body: before });
  });
});

describe('the list pages’ queries', () => {
  const CURSOR = 'before must be the next value of an earlier page of this list.';
  const LIMIT = 'limit must be a whole number from 1 to 200.';
  const instant = (key: string) =>
    `${key} must be an ISO 8601 date and time with its zone, such as 2026-05-01T08:00:00Z.`;
  // The address, the name of its person filter, and the status words as its sentence lists them.
  // Null marks a list for which no status rows are built. `as path` aside, the four lists are held
  // to the same rules for cursor, limit and period.
  const pages: [string, string, string | null][] = [
    ['/timelogs/page', 'companyUserId', 'active, completed, approved, rejected'],
    ['/triplogs/page', 'driverId', 'active, completed'],
    ['/sitemovements/page', 'companyUserId', null],
    ['/panicalerts/page', 'companyUserId', 'triggered, acknowledged, resolved, cancelled'],
  ];

  describe.each(pages)('%s', (path, person, words) => {
    // Built separately for each list, so the person filter and the status words fit. Two rows
    // carry two faults at once to pin the order of reading: a bad limit or person is reported
    // before a bad period. In a comma list one unknown word is enough to refuse the whole, so
    // "active,paused" fails although "active" is valid.
    const refused: [string, string][] = [
      ['limit=0', LIMIT],
      ['limit=201', LIMIT],
      ['limit=abc', LIMIT],
      ['limit=1.5', LIMIT],
      // Numbers come as digits alone, as in every query the schemas read.
      ['limit=%201%20', LIMIT],
      ['limit=1&limit=2', 'limit must be given once.'],
      ['before=!!', CURSOR],
      ['before=abc', CURSOR],
      [`before=${long(201)}`, CURSOR],
      ['before=a&before=b', 'before must be given once.'],
      [`${person}=abc`, `${person} must be an id.`],
      [`${person}=0`, `${person} must be an id.`],
      [`${person}=1&${person}=2`, `${person} must be given once.`],
      ['since=yesterday', instant('since')],
      [`until=${long(65)}`, instant('until')],
      ['until=a&until=b', 'until must be given once.'],
      // The cursor and the person before the period, as the page reads them.
      ['limit=0&since=yesterday', LIMIT],
      [`${person}=abc&until=soon`, `${person} must be an id.`],
      ...(words
        ? ([
            ['status=paused', `status must be one of: ${words} (or a comma list of them).`],
            [
              `status=${words.split(', ')[0]},paused`,
              `status must be one of: ${words} (or a comma list of them).`,
            ],
          ] as [string, string][])
        : []),
    ];
    test.each(refused)('%s is a 400 with its sentence', async (q, text) => {
      const token = await s.login('pieter@ridgeback.example');
      const r = await s.call('GET', `${path}?${q}`, { token });
      expect([r.status, r.text]).toEqual([400, text]);
    });

    test('padded and blank values read as a form sends them', async () => {
      const token = await s.login('pieter@ridgeback.example');
      const first = words ? words.split(', ')[0] : '';
      const q = `limit=1&before=%20&${person}=&since=%20&until=%202999-01-01T00:00:00Z%20`;
      // Sends a padded word with a trailing comma and then a second, empty `status`. Empty entries
      // have to be skipped, and unlike the other parameters `status` may be given more than once.
      const statuses = words ? `&status=%20${first}%20,&status=` : '';
      const r = await s.call('GET', `${path}?${q}${statuses}`, { token });
      expect(r.status).toBe(200);
      // At most one and not exactly one, because a list may have no rows that match the filters.
      expect(r.body.items.length).toBeLessThanOrEqual(1);
      // The cursor of a real page is tried with blanks around it, but only if there is a further
      // page. The filters are left out of this second request, so the cursor has to be usable
      // without them.
      if (r.body.next) {
        const next = await s.call('GET', `${path}?before=%20${r.body.next}%20&limit=1`, { token });
        expect(next.status).toBe(200);
      }
    });
  });
});
