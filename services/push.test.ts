/*
 * Checks which screen a notification opens and how the phone's push token is registered and
 * withdrawn. The platform's push functions are replaced by a fake whose permission and prompt
 * answer each test can set, and the requests are read back from the fake API. Registration runs in
 * a fixed order of channel, permission, token and request, and a failure at any stage must stay
 * hidden from the caller.
 */
import type * as PushFake from '../platform/__mocks__/push';
import { type FakeApi, fakeApi, seedSignIn } from '../test/fakes';
import { PUSH_PROJECT_ID } from './config';
import {
  isNotificationOf,
  notificationRoute,
  registerPushToken,
  unregisterPushToken,
} from './push';

jest.mock('../platform/push');
/**
 * The import above is a type only and vanishes at run time, so the running fake has to be fetched
 * here to set its state and read its calls.
 */
const push = jest.requireMock<typeof PushFake>('../platform/push');

const PATH = '/notifications/register-token';
let api: FakeApi;

// Both requests succeed by default, and a test that needs a failure replaces the reply. Clearing
// the mocks empties their call records, on which the "not called" and call order checks depend.
// The seeded token is the one expected in the Authorization header.
beforeEach(async () => {
  push.resetPushFake();
  jest.clearAllMocks();
  api = fakeApi().on('POST', PATH, { status: 200 }).on('DELETE', PATH, { status: 204 });
  await seedSignIn({ token: 'bearer-1' });
});

/**
 * Cuts a recorded call down to four fields, so the exact comparisons below don't depend on
 * anything else the fake records.
 */
const sent = () =>
  api.calls.map((c) => ({
    method: c.method,
    path: c.path,
    body: c.body,
    auth: c.headers.Authorization,
  }));

describe('notificationRoute', () => {
  // An unknown type, a type that isn't text and data that isn't a record all open nothing.
  // "toString" guards against finding an inherited property in place of a route.
  test.each([
    [{ type: 'panic_alert' }, '/manage-panic'],
    [{ type: 'panic_cancelled', alertId: 4 }, '/manage-panic'],
    [{ type: 'schedule_created' }, '/my-schedule'],
    [{ type: 'schedule_response' }, '/manage-schedules'],
    [{ type: 'schedule_no_response' }, '/manage-schedules'],
    [{ type: 'overtime_autoclose' }, '/approve-hours'],
    [{ type: 'something_new' }, null],
    [{ type: 'toString' }, null],
    [{ type: 7 }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['panic_alert', null],
  ])('%p opens %p', (data, route) => {
    expect(notificationRoute(data)).toBe(route);
  });
});

describe('isNotificationOf', () => {
  // "schedule_created" is a real type but not among the two asked for, and a bare string doesn't
  // count even when it equals one of them.
  test.each([
    [{ type: 'schedule_response' }, true],
    [{ type: 'schedule_no_response', scheduleId: 3 }, true],
    [{ type: 'schedule_created' }, false],
    [{ type: 7 }, false],
    [{}, false],
    [null, false],
    ['schedule_response', false],
  ])('%p is one of the schedule answers: %p', (data, answer) => {
    expect(isNotificationOf(data, 'schedule_response', 'schedule_no_response')).toBe(answer);
  });
});

describe('registerPushToken', () => {
  test('sets up the channel before asking, then posts the token with the bearer', async () => {
    push.pushFake.permission = 'undetermined';
    await registerPushToken();
    // Jest numbers calls across all mocks with one counter, so the first numbers of two different
    // functions can be compared. The order matters on recent Android, which shows the notification
    // prompt only once the app has a channel.
    expect(push.ensureDefaultChannel.mock.invocationCallOrder[0]).toBeLessThan(
      push.requestPermission.mock.invocationCallOrder[0],
    );
    expect(push.getPushToken).toHaveBeenCalledWith(PUSH_PROJECT_ID);
    expect(sent()).toEqual([
      {
        method: 'POST',
        path: PATH,
        body: { token: 'ExponentPushToken[test-token]' },
        auth: 'Bearer bearer-1',
      },
    ]);
  });

  // Relies on the reset fake starting with the permission granted; the token is still posted,
  // once.
  test('does not ask again when the permission is already granted', async () => {
    await registerPushToken();
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(api.calls).toHaveLength(1);
  });

  // A refusal ends the registration early but is not an error: the promise resolves, and nothing
  // is sent.
  test('a refused permission makes no call and no token request', async () => {
    push.pushFake.permission = 'undetermined';
    push.pushFake.promptAnswer = false;
    await expect(registerPushToken()).resolves.toBeUndefined();
    expect(push.getPushToken).not.toHaveBeenCalled();
    expect(api.calls).toEqual([]);
  });

  // The rows hold functions because the fakes are set up again before each test. A failure armed
  // while the table is built would come too early, when there is no fake API yet.
  test.each([
    ['the channel', () => push.ensureDefaultChannel.mockRejectedValueOnce(new Error('no channel'))],
    ['the token', () => push.getPushToken.mockRejectedValueOnce(new Error('no token'))],
    ['the call', () => api.on('POST', PATH, { status: 500, body: 'Down' })],
    ['the connection', () => api.on('POST', PATH, 'network')],
  ])('a failure of %s is silent', async (_what, breakIt) => {
    breakIt();
    await expect(registerPushToken()).resolves.toBeUndefined();
  });
});

describe('unregisterPushToken', () => {
  // The request has no body, and the service still expects the bearer, so this has to run while
  // the sign-in is stored.
  test('deletes the registration with the bearer still attached', async () => {
    await unregisterPushToken();
    expect(sent()).toEqual([
      { method: 'DELETE', path: PATH, body: undefined, auth: 'Bearer bearer-1' },
    ]);
  });

  test('a failed call is ignored', async () => {
    api.on('DELETE', PATH, 'network');
    await expect(unregisterPushToken()).resolves.toBeUndefined();
    // Exactly one call shows that the request was really attempted and that its failure led to no
    // retry.
    expect(api.callsTo('DELETE', PATH)).toHaveLength(1);
  });
});
