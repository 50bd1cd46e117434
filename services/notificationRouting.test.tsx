/*
 * Drives the routing hook through a fake push module and a fake navigation, and checks which
 * screens get pushed. A test places a tap, mounts the hook or re-renders it, then flushes so the
 * asynchronous clear and the push after it have run before anything is asserted. The push fake is
 * shared by the tests, so it is reset before each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import type * as PushFake from '../platform/__mocks__/push';
import { fakeNavigation, flush } from '../test/fakes';
import { useNotificationRouting } from './notificationRouting';

jest.mock('../platform/push');
const push = jest.requireMock<typeof PushFake>('../platform/push');

beforeEach(() => {
  push.resetPushFake();
  jest.clearAllMocks();
});

function mount(ready: boolean) {
  // The ready flag travels as a prop so that rerender can flip it on the same hook instance,
  // keeping the ref that remembers the handled tap.
  return renderHook(({ r }: { r: boolean }) => useNotificationRouting(r), {
    initialProps: { r: ready },
  });
}

test('a tap that launched the app opens its screen only once the layout is ready', async () => {
  const nav = fakeNavigation();
  push.tapNotification({ type: 'schedule_created' }, 'launch-tap');
  const hook = await mount(false);
  await act(flush);
  // While the layout is not ready the tap must also stay uncleared, or it would be lost before it
  // could be routed.
  expect(nav.push).not.toHaveBeenCalled();
  expect(push.clearLastTapped).not.toHaveBeenCalled();

  await hook.rerender({ r: true });
  await act(flush);
  expect(push.clearLastTapped).toHaveBeenCalledTimes(1);
  expect(nav.push).toHaveBeenCalledTimes(1);
  expect(nav.push).toHaveBeenCalledWith('/my-schedule');
});

test('each tap is handled once, also across re-renders, and a later tap opens its own screen', async () => {
  const nav = fakeNavigation();
  const hook = await mount(true);
  await act(async () => {
    push.tapNotification({ type: 'panic_alert' }, 'tap-1');
    await flush();
  });
  await hook.rerender({ r: true });
  await act(flush);
  expect(nav.push.mock.calls).toEqual([['/manage-panic']]);

  await act(async () => {
    push.tapNotification({ type: 'overtime_autoclose' }, 'tap-2');
    await flush();
  });
  expect(nav.push.mock.calls).toEqual([['/manage-panic'], ['/approve-hours']]);
});

test('the same notification tapped again after it was handled opens again', async () => {
  const nav = fakeNavigation();
  await mount(true);
  // The second round opens only because the hook saw the tapped notification go empty in between,
  // which resets the remembered id. Without that reset, 'same-id' would match and the effect would
  // return early.
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      push.tapNotification({ type: 'panic_cancelled' }, 'same-id');
      await flush();
    });
  }
  expect(nav.push.mock.calls).toEqual([['/manage-panic'], ['/manage-panic']]);
});

test('a tap of an unknown type is cleared and opens nothing', async () => {
  const nav = fakeNavigation();
  push.tapNotification({ type: 'invoice_paid' });
  await mount(true);
  await act(flush);
  // The clear comes before the route is looked at, so a tap that leads nowhere does not linger.
  expect(push.clearLastTapped).toHaveBeenCalledTimes(1);
  expect(nav.push).not.toHaveBeenCalled();
});

test.each([
  ['still unknown', undefined],
  ['no tap at all', null],
])('%s: nothing is cleared or opened', async (_what, state) => {
  const nav = fakeNavigation();
  push.setTappedState(state);
  await mount(true);
  await act(flush);
  expect(push.clearLastTapped).not.toHaveBeenCalled();
  expect(nav.push).not.toHaveBeenCalled();
});

test('a failed clear still opens the screen, once', async () => {
  const nav = fakeNavigation();
  // Rejects a single clear. The hook swallows the error and still pushes, and the remembered id
  // keeps the re-render below from pushing again.
  push.clearLastTapped.mockRejectedValueOnce(new Error('native module gone'));
  push.tapNotification({ type: 'schedule_response' }, 'tap-x');
  const hook = await mount(true);
  await act(flush);
  await hook.rerender({ r: true });
  await act(flush);
  expect(nav.push.mock.calls).toEqual([['/manage-schedules']]);
});
