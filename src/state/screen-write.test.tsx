/*
 * Drives the hook through rendered components with writes whose end the test controls, and
 * compares the callbacks the screen hears, in order, as a list of strings. The cases cover a
 * normal end, a throw before any promise exists, a screen that goes away midway and a write
 * replaced by a later render.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useScreenWrite, type WriteOutcome } from './screen-write';

/**
 * A promise settled from outside. The executor runs synchronously, so `settle` is filled in before
 * it is spread into the result.
 */
function held<T>() {
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

function recorder(): { heard: string[]; outcome: WriteOutcome<string> } {
  const heard: string[] = [];
  return {
    heard,
    outcome: {
      onSuccess: (value) => heard.push(`success ${value}`),
      // Logs whether the error is a real Error, so a thrown string shows up as `error true boom`
      // only if the hook wrapped it.
      onError: (error) => heard.push(`error ${error instanceof Error} ${error.message}`),
      onSettled: () => heard.push('settled'),
    },
  };
}

describe('useScreenWrite', () => {
  it.each<[string, (write: ReturnType<typeof held<string>>) => void, string[]]>([
    ['a value', (write) => write.resolve('c-1'), ['success c-1', 'settled']],
    ['a failure', (write) => write.reject(new Error('断网')), ['error true 断网', 'settled']],
    ['a thrown non-error', (write) => write.reject('boom'), ['error true boom', 'settled']],
  ])('hands the mounted screen %s, then the end', async (_case, finish, expected) => {
    const write = held<string>();
    const run = jest.fn((_phone: string) => write.promise);
    const { result } = renderHook(() => useScreenWrite(run));
    const { heard, outcome } = recorder();

    act(() => result.current.mutate('13800138000', outcome));
    expect(run).toHaveBeenCalledWith('13800138000');
    // The async act lets the promise callbacks run before the list is compared.
    await act(async () => finish(write));

    expect(heard).toEqual(expected);
  });

  it('turns a write that throws at once into its failure', async () => {
    const { result } = renderHook(() =>
      useScreenWrite((_phone: string): Promise<string> => {
        // Thrown before there is a promise to reject; `mutate` catches it and sends it down the
        // same path as a rejection.
        throw new TypeError('坏了');
      }),
    );
    const { heard, outcome } = recorder();

    await act(async () => result.current.mutate('x', outcome));

    expect(heard).toEqual(['error true 坏了', 'settled']);
  });

  it('runs the write to its end after the screen has gone, and tells it nothing', async () => {
    const write = held<string>();
    let finished = false;
    const { result, unmount } = renderHook(() =>
      useScreenWrite(async (_phone: string) => {
        const value = await write.promise;
        finished = true;
        return value;
      }),
    );
    const { heard, outcome } = recorder();

    act(() => result.current.mutate('13800138000', outcome));
    // Unmounting comes before the write resolves, so the outcome finds the screen gone and even
    // `settled` stays out of the list.
    unmount();
    await act(async () => write.resolve('c-1'));

    expect(finished).toBe(true);
    expect(heard).toEqual([]);
  });

  it('uses the write of the latest render', async () => {
    const { result, rerender } = renderHook(({ tag }) => useScreenWrite(async () => tag), {
      initialProps: { tag: 'first' },
    });
    // The handle from the first render must stay the same object and still run the second write,
    // which it finds through a ref updated after each render.
    const first = result.current;
    rerender({ tag: 'second' });
    const { heard, outcome } = recorder();

    await act(async () => result.current.mutate(undefined, outcome));

    expect(result.current).toBe(first);
    expect(heard).toEqual(['success second', 'settled']);
  });
});
