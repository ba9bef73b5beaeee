/*
 * Checks the one-at-a-time guard and the failure path of the pull-to-refresh hook. The hook
 * returns a pair, the spinning flag at 0 and the trigger at 1, and it is read through
 * `result.current` each time because a render replaces the pair.
 */
import { act, renderHook } from '@testing-library/react-native';

import { usePullRefresh } from './use-pull-refresh';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

describe('usePullRefresh', () => {
  it('spins until the refresh settles and starts no second one meanwhile', async () => {
    const pending = deferred<void>();
    const onRefresh = jest.fn(() => pending.promise);
    const { result } = renderHook(() => usePullRefresh(onRefresh));
    expect(result.current[0]).toBe(false);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(true);
    act(() => result.current[1]());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the hook's `finally` run before the flag is read.
    await act(async () => pending.resolve());
    expect(result.current[0]).toBe(false);
  });

  it('stops spinning when the refresh fails', async () => {
    const onRefresh = jest.fn(async () => {
      throw new Error('offline');
    });
    const { result } = renderHook(() => usePullRefresh(onRefresh));
    await act(async () => result.current[1]());
    expect(result.current[0]).toBe(false);
    // A second pull shows that the failed one released the guard; otherwise the count would stay
    // at 1.
    await act(async () => result.current[1]());
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
