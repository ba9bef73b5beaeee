/*
 * Tests the queue of message bars through its controller, without the rest of the app. A small
 * component inside the provider hands the controller out to a shared variable, and the cases call
 * it directly and move a fake clock to see which text is on screen. They cover the order of bars,
 * their times, the ways a bar ends early and what remains after unmounting. The swipe decision is
 * a plain function and is tested apart, with numbers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AppThemePreference, SorvanThemeProvider } from '@/app-theme';
import { setupUser } from '@/testing/render-app';

import { isSwipeDismissal, MessageBarProvider, useMessageBar } from './message-bar';
import type { MessageBarController } from './message-bar';

/**
 * Set by the effect in Capture, so it can be used only after renderBars has returned. It still
 * holds the old controller after an unmount, which the unmount case relies on.
 */
let bar: MessageBarController;

function Capture() {
  const controller = useMessageBar();
  useEffect(() => {
    bar = controller;
  }, [controller]);
  return null;
}

function renderBars() {
  return render(
    <SorvanThemeProvider preference={AppThemePreference.light}>
      <MessageBarProvider>
        <Capture />
      </MessageBarProvider>
    </SorvanThemeProvider>,
  );
}

/**
 * The query gives null for a missing text instead of throwing, so one helper serves both presence
 * and absence.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Timers that fire change state, so the clock moves inside act and the new bar is rendered before
 * the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Runs what is still waiting on the fake clock before real timers return, so no bar's timer
  // outlives its case.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('MessageBarProvider queue', () => {
  it('shows one bar at a time, the next when the first is gone', () => {
    renderBars();
    // All three are queued in one batch, before any of them has been rendered.
    act(() => {
      bar.show('第一条');
      bar.show('第二条');
      bar.show('第三条');
    });
    expect(shown('第一条')).toBe(true);
    expect(shown('第二条')).toBe(false);

    // Pins the edge of the default time: still there at 3999 ms, replaced at 4000 ms.
    advance(3999);
    expect(shown('第一条')).toBe(true);
    expect(shown('第二条')).toBe(false);
    advance(1);
    expect(shown('第一条')).toBe(false);
    expect(shown('第二条')).toBe(true);

    advance(4000);
    expect(shown('第三条')).toBe(true);
    advance(4000);
    // The pattern matches any of the three texts, so this shows the queue is empty after its last
    // bar.
    expect(screen.queryByText(/^第.条$/)).toBeNull();
  });

  // Zero and NaN fall back to the default of 4000 ms. Taken as given, either would make a timer
  // fire almost at once.
  it.each([
    ['the default', undefined, 4000],
    ['a custom time', 1500, 1500],
    ['the default for zero', 0, 4000],
    ['the default for NaN', Number.NaN, 4000],
  ])('hides a bar after %s', (_case, durationMs, hideAt) => {
    renderBars();
    act(() => bar.show('已复制', { durationMs }));
    advance(hideAt - 1);
    expect(shown('已复制')).toBe(true);
    advance(1);
    expect(shown('已复制')).toBe(false);
  });

  it('keeps a bar whose time is past the timer range instead of hiding it at once', () => {
    renderBars();
    // One more than 2147483647, the longest delay a timer can hold. Passed on directly, it would
    // overflow and fire at once.
    act(() => bar.show('很久', { durationMs: 2 ** 31 }));
    advance(60_000);
    expect(shown('很久')).toBe(true);
  });

  it('keeps a persistent bar past its time until its action is pressed, then shows the next', async () => {
    const user = setupUser();
    renderBars();
    const onPress = jest.fn();
    act(() => {
      bar.show('系统可能会暂停后台接收，请完成后台接收检查', {
        durationMs: 8000,
        persistent: true,
        action: { label: '去检查', onPress },
      });
      bar.show('下一条');
    });
    // Far past the 8000 ms given: for a persistent bar the time does not count, and the bar behind
    // it keeps waiting.
    advance(60_000);
    expect(shown('系统可能会暂停后台接收，请完成后台接收检查')).toBe(true);
    expect(shown('下一条')).toBe(false);

    await user.press(screen.getByText('去检查'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // One press does both: it runs the action and ends the bar, which frees the place for the
    // next.
    expect(shown('系统可能会暂停后台接收，请完成后台接收检查')).toBe(false);
    expect(shown('下一条')).toBe(true);
  });

  // A swipe-away is a pan gesture Jest cannot drive; the controller's dismissal stands in.
  it('moves on when a persistent bar is dismissed, as by a swipe', () => {
    renderBars();
    act(() => {
      bar.show('常驻', { persistent: true });
      bar.show('其后');
    });
    act(() => bar.dismiss());
    expect(shown('常驻')).toBe(false);
    expect(shown('其后')).toBe(true);

    // The second bar is not persistent, so dismissal also works on an ordinary bar before its time
    // is up.
    act(() => bar.dismiss());
    expect(shown('其后')).toBe(false);
  });

  it('gives the next bar its full time when an earlier one was ended early', async () => {
    const user = setupUser();
    renderBars();
    act(() => {
      bar.show('带操作', { action: { label: '撤销', onPress: () => {} } });
      bar.show('后一条');
    });
    // Ends the first bar a quarter of the way through, leaving 3000 ms on its timer if that were
    // not cancelled.
    advance(1000);
    await user.press(screen.getByText('撤销'));
    expect(shown('后一条')).toBe(true);
    // Where the first bar's own timer would have fired.
    advance(3000);
    expect(shown('后一条')).toBe(true);
    // Counted from the press, the second bar reaches 3999 ms here and ends one millisecond later,
    // at its full 4000.
    advance(999);
    expect(shown('后一条')).toBe(true);
    advance(1);
    expect(shown('后一条')).toBe(false);
  });

  it('still moves on when the action throws', async () => {
    const user = setupUser();
    renderBars();
    act(() => {
      bar.show('失败操作', {
        persistent: true,
        action: {
          label: '重试',
          onPress: () => {
            throw new Error('boom');
          },
        },
      });
      bar.show('接着');
    });
    // The action's error reaches the caller instead of being swallowed, yet the bar must still be
    // dismissed, or a persistent one would block the queue.
    await expect(user.press(screen.getByText('重试'))).rejects.toEqual(new Error('boom'));
    // The throw left act before the dismissal was rendered.
    await act(async () => {});
    expect(shown('失败操作')).toBe(false);
    expect(shown('接着')).toBe(true);
  });

  it('drops waiting bars on clear', () => {
    renderBars();
    act(() => {
      bar.show('甲');
      bar.show('乙');
      bar.show('丙');
    });
    act(() => bar.clear());
    expect(shown('甲')).toBe(false);
    advance(20_000);
    expect(shown('乙')).toBe(false);
    expect(shown('丙')).toBe(false);
    // Clearing empties the queue but does not close it: a later bar is shown at once.
    act(() => bar.show('丁'));
    expect(shown('丁')).toBe(true);
  });
});

describe('MessageBarProvider unmount', () => {
  it('releases its timer and ignores later calls', () => {
    const error = jest.spyOn(console, 'error');
    const warn = jest.spyOn(console, 'warn');
    try {
      const view = renderBars();
      act(() => bar.show('将卸载'));
      // Let the bar's fade-in finish so only the display timer is left.
      advance(1000);
      // Makes sure there is exactly one timer to release, so the zero after unmounting means
      // something.
      expect(jest.getTimerCount()).toBe(1);
      view.unmount();
      // Unmounting queues a few animation frames (due now); the display timer must be gone.
      advance(0);
      expect(jest.getTimerCount()).toBe(0);
      // The controller outlives its provider, for example in a late callback. Each call must then
      // do nothing: no new timer, and no error or warning on the console.
      bar.show('卸载后');
      bar.dismiss();
      bar.clear();
      expect(jest.getTimerCount()).toBe(0);
      advance(10_000);
      expect(error).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      error.mockRestore();
      warn.mockRestore();
    }
  });

  it('useMessageBar refuses to work without a provider', () => {
    // React also reports an error thrown during render on the console, so that output is silenced
    // for this case.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Capture />)).toThrow(/MessageBarProvider/);
    } finally {
      error.mockRestore();
    }
  });
});

// Distance alone is enough from 96 on, in either direction, and 95 is not. A shorter drag needs
// speed with the same sign: 30 at 1.2 dismisses, but 30 at -1.2 is moving back. Speed does not
// make up for too little distance, as 20 at 2 shows, and 40 at 0.5 is too slow.
describe('isSwipeDismissal', () => {
  it.each([
    [96, 0, true],
    [-120, 0, true],
    [95, 0, false],
    [30, 1.2, true],
    [-30, -1.2, true],
    [30, -1.2, false],
    [20, 2, false],
    [40, 0.5, false],
    [0, 0, false],
  ])('dx %s, vx %s: %s', (dx, vx, dismissed) => {
    expect(isSwipeDismissal(dx, vx)).toBe(dismissed);
  });
});
