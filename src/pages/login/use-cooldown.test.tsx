/*
 * Runs the countdown hook on Jest's fake clock and checks both the seconds it reports and the
 * number of timers left pending. Time moves only through `advance`, so each step lands on an exact
 * millisecond. The timer count shows whether the interval is really gone, which a displayed 0
 * alone would not prove.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useCooldown } from './use-cooldown';

/**
 * `act` flushes the state the ticks set, so the next read of `result.current` sees it.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useCooldown', () => {
  it('starts idle, counts down once a second from the full length and then stops ticking', () => {
    const { result } = renderHook(() => useCooldown());
    expect(result.current.seconds).toBe(0);
    expect(jest.getTimerCount()).toBe(0);

    act(() => result.current.restart());
    expect(result.current.seconds).toBe(60);
    advance(999);
    expect(result.current.seconds).toBe(60);
    advance(1);
    expect(result.current.seconds).toBe(59);
    // All 58 ticks fire inside one `act`, and each must still count: 59 - 58 = 1.
    advance(58_000);
    expect(result.current.seconds).toBe(1);
    advance(1000);
    expect(result.current.seconds).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('restarts from the full length with a single ticker', () => {
    const { result } = renderHook(() => useCooldown(5));
    act(() => result.current.restart());
    advance(3000);
    expect(result.current.seconds).toBe(2);

    act(() => result.current.restart());
    expect(result.current.seconds).toBe(5);
    // A leftover first ticker would make this 2, and the next second would show 3 instead of 4.
    expect(jest.getTimerCount()).toBe(1);
    advance(1000);
    expect(result.current.seconds).toBe(4);
  });

  it('ends at once on stop', () => {
    const { result } = renderHook(() => useCooldown());
    act(() => result.current.restart());
    advance(5000);
    act(() => result.current.stop());
    expect(result.current.seconds).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    advance(5000);
    expect(result.current.seconds).toBe(0);
  });

  it('releases its ticker on unmount', () => {
    const { result, unmount } = renderHook(() => useCooldown());
    act(() => result.current.restart());
    advance(1000);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
