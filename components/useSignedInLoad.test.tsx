/*
 * Runs a screen's first load against a seeded sign-in and a fake navigation. Both are set up
 * before the hook renders, because its effect reads the store on mount. The cases check who the
 * load runs for, the way back to sign-in, how a running load learns that the screen has gone, and
 * that a later render starts no second load.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import type { User } from '../services/contract';
import { KEYS, setItem } from '../services/store';
import { fakeNavigation, flush, makeUser, seedSignIn } from '../test/fakes';
import { useSignedInLoad } from './useSignedInLoad';

test('loads for the signed-in user in their units, then stops loading', async () => {
  fakeNavigation();
  const { user } = await seedSignIn({ user: makeUser({ userId: 5 }) });
  // Not the hook's starting value of 'metric', so the result proves that the stored choice was
  // read.
  await setItem(KEYS.unitSystem, 'imperial');
  const load = jest.fn(async (_user: User) => {});
  const { result } = await renderHook(() => useSignedInLoad(load));
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(load).toHaveBeenCalledTimes(1);
  expect(load.mock.calls[0][0]).toEqual(user);
  expect(result.current).toMatchObject({ user, unitSystem: 'imperial' });
});

test('without a signed-in user it goes back to sign-in, loads nothing and keeps loading', async () => {
  const nav = fakeNavigation();
  await seedSignIn({ user: null });
  const load = jest.fn(async () => {});
  const { result } = await renderHook(() => useSignedInLoad(load));
  // The redirect is the hook's last step without a user, so once it is seen the checks below are
  // not made too early.
  await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/'));
  expect(load).not.toHaveBeenCalled();
  expect(result.current).toMatchObject({ user: null, loading: true });
});

test('a load still running when the screen goes learns it is no longer live', async () => {
  fakeNavigation();
  await seedSignIn();
  let release: () => void = () => {};
  const seen: boolean[] = [];
  const load = jest.fn(async (_user: unknown, isLive: () => boolean) => {
    seen.push(isLive());
    await new Promise<void>((resolve) => (release = resolve));
    // Asked again after the unmount, whose cleanup has turned the shared flag off: true before,
    // false now.
    seen.push(isLive());
  });
  const { unmount } = await renderHook(() => useSignedInLoad(load));
  await waitFor(() => expect(load).toHaveBeenCalled());
  await unmount();
  release();
  await flush();
  expect(seen).toEqual([true, false]);
});

test('a render with a new load function does not load again', async () => {
  fakeNavigation();
  await seedSignIn();
  // Holds one mock for each render, so the check at the end can tell which render's function was
  // called.
  const loads: jest.Mock[] = [];
  const { result, rerender } = await renderHook(() => {
    const load = jest.fn(async () => {});
    loads.push(load);
    return useSignedInLoad(load);
  });
  await waitFor(() => expect(result.current.loading).toBe(false));
  await rerender({});
  await flush();
  expect(loads.filter((l) => l.mock.calls.length > 0)).toEqual([loads[0]]);
});
