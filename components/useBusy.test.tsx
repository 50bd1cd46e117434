/*
 * Drives `useBusy` with a task the test holds open, so overlapping calls can be made while the
 * first still runs. It then checks that the flag falls again both after a success and after a
 * failure.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useBusy } from './useBusy';

describe('useBusy', () => {
  it('runs one task at a time: taps before the next render are dropped', async () => {
    const { result } = await renderHook(() => useBusy());
    let release: () => void = () => {};
    const task = jest.fn(() => new Promise<void>((r) => (release = r)));
    // Kept so the test can wait for the whole first run: releasing the task alone does not wait
    // for the `finally` that clears the flag.
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      // Two taps in one turn of the event loop: the flag is not rendered yet for the second.
      first = result.current.run(task);
      void result.current.run(task);
      void result.current.run(task);
    });
    expect(task).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    await act(async () => {
      release();
      await first;
    });
    expect(result.current.busy).toBe(false);
    await act(async () => result.current.run(async () => undefined));
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('clears the flag when the task fails', async () => {
    const { result } = await renderHook(() => useBusy());
    await act(async () => {
      // The hook passes the rejection on to its caller, so it is swallowed here.
      await result.current.run(async () => Promise.reject(new Error('x'))).catch(() => undefined);
    });
    expect(result.current.busy).toBe(false);
  });
});
