/*
 * Exercises the panic alert's calls against a fake API and a fake location: loading the user's own
 * alert, one tick of position and status, cancelling with a PIN, and listing teammates. Each test
 * registers the answers a path gives, runs one of the service functions, and checks its result or
 * the requests recorded. Much of it concerns failures, since these functions differ in whether
 * they throw, answer null or answer a text to show.
 */
import { NO_CONNECTION } from './api';
import {
  acknowledgedByOf,
  CANCEL_FAILED,
  cancelWithPin,
  fetchTeammateAlerts,
  loadOwnAlert,
  ownBannerText,
  panicTick,
  teammateLine,
  WRONG_PIN,
} from './panic';
import { fakeApi } from '../test/fakes';

jest.mock('../platform/location');
/**
 * A type-only import: it gives the fake its types without loading the module.
 */
type LocationFake = typeof import('../platform/__mocks__/location');
const location = jest.requireMock<LocationFake>('../platform/location');

// One test below sets the position to null, and this keeps that from reaching the tests after it.
beforeEach(() => location.resetLocationFake());

describe('the own alert', () => {
  // Only the first record of the list is read, so ids 9 and 4 give 9. The status decides before
  // the name does: a triggered alert that carries a name still counts as not yet seen. A body that
  // is no list, or a first record without an id, gives no alert.
  it.each([
    [
      [{ id: 4, status: 'acknowledged', acknowledgedByName: 'Pieter van Wyk' }],
      { id: 4, acknowledgedBy: 'Pieter van Wyk' },
    ],
    [
      [{ id: 4, status: 'acknowledged', acknowledgedByName: '' }],
      { id: 4, acknowledgedBy: 'your manager' },
    ],
    [[{ id: 4, status: 'acknowledged' }], { id: 4, acknowledgedBy: 'your manager' }],
    [
      [{ id: 4, status: 'triggered', acknowledgedByName: 'Pieter' }],
      { id: 4, acknowledgedBy: null },
    ],
    [[{ id: 9 }, { id: 4 }], { id: 9, acknowledgedBy: null }],
    [[], null],
    [{ id: 4 }, null],
    [[{ status: 'triggered' }], null],
  ])('start-up list %j gives %j', async (body, expected) => {
    fakeApi().on('GET', '/panicalerts/mine', { body });
    expect(await loadOwnAlert()).toEqual(expected);
  });

  it('a failing start-up load is no alert', async () => {
    fakeApi().on('GET', '/panicalerts/mine', { status: 500 });
    expect(await loadOwnAlert()).toBeNull();
  });

  it('the banner names who saw it', () => {
    expect(ownBannerText(null)).toBe(
      'Manager notified. Keep the app open for live location tracking.',
    );
    expect(ownBannerText('your manager')).toBe(
      'your manager has seen your alert and is responding. Keep the app open so they can see where you are.',
    );
    // A leftover name on a resolved alert must not read as someone responding.
    expect(acknowledgedByOf({ status: 'resolved', acknowledgedByName: 'X' })).toBeNull();
  });
});

describe('panicTick', () => {
  // Only resolved, cancelled and acknowledged have an outcome of their own. An unknown status or a
  // malformed answer counts as unchanged, so a strange reply is not taken for the end of the
  // alert.
  it.each([
    [{ status: 'resolved' }, { kind: 'resolved' }],
    [{ status: 'cancelled' }, { kind: 'cancelled' }],
    [
      { status: 'acknowledged', acknowledgedByName: 'Pieter' },
      { kind: 'acknowledged', by: 'Pieter' },
    ],
    [
      { status: 'acknowledged', acknowledgedByName: null },
      { kind: 'acknowledged', by: 'your manager' },
    ],
    [{ status: 'triggered' }, { kind: 'unchanged' }],
    [{ status: 'escalated' }, { kind: 'unchanged' }],
    ['not a record', { kind: 'unchanged' }],
  ])('status answer %j is %j', async (answer, outcome) => {
    const api = fakeApi()
      .on('POST', '/panicalertlocations', { status: 201, body: {} })
      .on('GET', '/panicalerts/mine/4', { body: answer });
    expect(await panicTick(4)).toEqual(outcome);
    const sent = api.callsTo('POST', '/panicalertlocations')[0].body as Record<string, unknown>;
    expect(sent).toMatchObject({ panicAlertId: 4, latitude: -26.0186, longitude: 28.1105 });
    // The time is taken from the clock as the position is sent, so only its type can be checked.
    expect(typeof sent.recordedAt).toBe('string');
  });

  it('a failed position skips the poll of that tick', async () => {
    // Without a position the tick rejects before its first request, which is why no call at all is
    // recorded, although a resolved answer is waiting.
    location.locationFake.position = null;
    const api = fakeApi().on('GET', '/panicalerts/mine/4', { body: { status: 'resolved' } });
    await expect(panicTick(4)).rejects.toThrow();
    expect(api.calls).toHaveLength(0);
  });

  it('a failed position upload skips the poll too', async () => {
    // The upload is awaited before the status is asked for, so its failure ends the tick. The
    // resolved answer registered here must stay unread.
    const api = fakeApi()
      .on('POST', '/panicalertlocations', 'network')
      .on('GET', '/panicalerts/mine/4', { body: { status: 'resolved' } });
    await expect(panicTick(4)).rejects.toThrow();
    expect(api.callsTo('GET', '/panicalerts/mine/4')).toHaveLength(0);
  });
});

describe('cancelWithPin', () => {
  // An empty PIN is not stopped on the phone: the request still goes out and the service judges
  // it.
  it('sends the PIN trimmed; a spaces-only PIN is sent empty', async () => {
    const api = fakeApi().on('POST', '/panicalerts/4/cancel', { body: {} });
    expect(await cancelWithPin(4, ' 123456 ')).toBeNull();
    expect(await cancelWithPin(4, '   ')).toBeNull();
    expect(api.callsTo('POST', '/panicalerts/4/cancel').map((c) => c.body)).toEqual([
      { pin: '123456' },
      { pin: '' },
    ]);
  });

  // A 403 shows the service's own text, or WRONG_PIN when the body is an object or empty. Other
  // failures must not blame the PIN: the 429 keeps its text, an HTML page or an empty 500 becomes
  // CANCEL_FAILED, and a lost connection has its own sentence.
  it.each([
    [{ status: 403, body: 'Incorrect PIN. Please try again.' }, 'Incorrect PIN. Please try again.'],
    [
      { status: 429, body: 'Too many wrong PINs. Your manager has to close this alert.' },
      'Too many wrong PINs. Your manager has to close this alert.',
    ],
    [{ status: 403, body: { code: 'wrong_pin' } }, WRONG_PIN],
    [{ status: 403, body: '' }, WRONG_PIN],
    [{ status: 502, body: '<html><body>Bad Gateway</body></html>' }, CANCEL_FAILED],
    [{ status: 500, body: '' }, CANCEL_FAILED],
    ['network' as const, NO_CONNECTION],
  ])('a refusal %j shows %p', async (answer, text) => {
    fakeApi().on('POST', '/panicalerts/4/cancel', answer);
    expect(await cancelWithPin(4, '000000')).toBe(text);
  });
});

describe('teammates', () => {
  // User 7 is filtered out before any lookup. User 8 gets a name and a project, while 9 fails to
  // load and keeps the default name. User 10 has an empty name and a project that fails, so the
  // line shows the default alone. User 11 has no project to look up.
  it('never lists the user’s own alert and looks up names and projects', async () => {
    fakeApi()
      .on('GET', '/panicalerts/active-visible-to-me', {
        body: [
          { id: 1, companyUserId: 7 },
          { id: 2, companyUserId: 8 },
          { id: 3, companyUserId: 9 },
          { id: 4, companyUserId: 10 },
          { id: 5, companyUserId: 11 },
        ],
      })
      .on('GET', '/companyusers/8', { body: { fullName: 'Ayanda Mthembu', primaryProjectId: 30 } })
      .on('GET', '/projects/30', { body: { name: 'Waterfall Interchange Upgrade' } })
      .on('GET', '/companyusers/9', { status: 404 })
      .on('GET', '/companyusers/10', { body: { fullName: '', primaryProjectId: 31 } })
      .on('GET', '/projects/31', { status: 500 })
      .on('GET', '/companyusers/11', { body: { fullName: 'Bheki', primaryProjectId: null } });
    const list = await fetchTeammateAlerts(7);
    // The order follows the service's list, not the order in which the lookups finish, because
    // Promise.all keeps positions.
    expect(list?.map(teammateLine)).toEqual([
      'Ayanda Mthembu — Waterfall Interchange Upgrade',
      'A teammate',
      'A teammate',
      'Bheki',
    ]);
    expect(list?.some((t) => t.companyUserId === 7)).toBe(false);
  });

  it('answers null when the list cannot be read, so the caller keeps its list', async () => {
    fakeApi().on('GET', '/panicalerts/active-visible-to-me', { status: 500 });
    expect(await fetchTeammateAlerts(7)).toBeNull();
    // A successful answer that is not a list counts as unreadable too, the same as the 500 above.
    fakeApi().on('GET', '/panicalerts/active-visible-to-me', { body: { alerts: [] } });
    expect(await fetchTeammateAlerts(7)).toBeNull();
  });

  it('answers an empty list when only the user’s own alert is open', async () => {
    const api = fakeApi().on('GET', '/panicalerts/active-visible-to-me', {
      body: [{ id: 1, companyUserId: 7 }],
    });
    // An empty list differs from null: it tells the caller that no teammate has an open alert, so
    // what it showed can go.
    expect(await fetchTeammateAlerts(7)).toEqual([]);
    // The single call is the list itself, as no name is looked up for the user's own alert.
    expect(api.calls).toHaveLength(1);
  });
});
