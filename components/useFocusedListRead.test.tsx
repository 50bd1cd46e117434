/*
 * Mounts a small probe screen in a router, because the hook reads on focus and so needs a
 * navigator, then looks at what the hook answered on its latest render. The stored user is seeded
 * before the screen opens, since opening it starts the read. The cases cover the outcome of the
 * first read, a later read that fails, and nobody signed in.
 */
import { act, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { User } from '../services/session';
import { makeUser, seedSignIn } from '../test/fakes';
import { renderRoutes } from '../test/routes/render';
import { useFocusedListRead } from './useFocusedListRead';

type Read = (user: User) => Promise<void>;
let seen: ReturnType<typeof useFocusedListRead>;

/** Opens a screen that reads with `read` and `may`; `seen` is what its hook answers. */
async function open(read: Read, may?: (user: User) => boolean) {
  function Probe() {
    seen = useFocusedListRead(read, may);
    return <Text>probe</Text>;
  }
  await renderRoutes({ index: Probe }, '/');
  // `loading` starts true and falls once the read has settled or been skipped, so the tests go on
  // from a finished first read.
  await waitFor(() => expect(seen.loading).toBe(false));
  return {
    result: {
      // A getter, so `current` follows later renders instead of freezing the answer from opening.
      get current() {
        return seen;
      },
    },
  };
}

const ok: Read = async () => {};
const broken: Read = async () => {
  throw new Error('offline');
};
const managersOnly = (u: User) => u.role === 'manager';

describe('a list read on focus', () => {
  it.each([
    ['a read that comes back', 'manager', ok, true, { loaded: true, failed: false }, false],
    [
      'a read that fails has nothing to show',
      'manager',
      broken,
      true,
      { loaded: false, failed: true },
      true,
    ],
    [
      'someone the screen is not for reads nothing',
      'user',
      ok,
      false,
      { loaded: false, failed: false },
      false,
    ],
  ])('%s', async (_, role, read, called, state, failedFirst) => {
    await seedSignIn({ user: makeUser({ userId: 7, role }) });
    const spy = jest.fn(read);
    const { result } = await open(spy, managersOnly);
    // `[7]` proves two things at once: a single call, and the right user.
    expect(spy.mock.calls.map(([u]) => u.userId)).toEqual(called ? [7] : []);
    expect(result.current.user).toMatchObject({ userId: 7, role });
    expect(result.current.read).toEqual(state);
    expect(result.current.failedFirst).toBe(failedFirst);
  });

  it('a later read that fails keeps the list as read and says so', async () => {
    await seedSignIn({ user: makeUser({ role: 'manager' }) });
    const spy = jest.fn(ok);
    const { result } = await open(spy);
    expect(result.current.read.loaded).toBe(true);
    // The spy stays the same function, so `load` keeps its identity and the focus effect does not
    // read again by itself.
    spy.mockImplementation(broken);
    await act(() => result.current.load());
    expect(result.current.read).toEqual({ loaded: true, failed: true });
    expect(result.current.failedFirst).toBe(false);
  });

  it('nobody signed in reads nothing and stops loading', async () => {
    await seedSignIn({ user: null });
    const spy = jest.fn(ok);
    const { result } = await open(spy);
    expect(spy).not.toHaveBeenCalled();
    expect(result.current.user).toBeNull();
  });
});
