/**
 * @jest-environment jsdom
 */
// jsdom for requestAnimationFrame, which the fake clock then drives.
import { afterFirstScreen, screenShown } from './after-first-frame';

/**
 * Exposes a promise's resolver so a test can choose when the session counts as read. The executor
 * runs at once, so the placeholder is already replaced when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('afterFirstScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The module's first screen is shown once per process: this case comes first.
  it('waits for the first screen to be shown, however long after the session it comes', async () => {
    const run = jest.fn();
    afterFirstScreen(Promise.resolve(), run);

    // The session promise is resolved from the start, so the first screen is all that holds the
    // run back here.
    await jest.advanceTimersByTimeAsync(5000);
    expect(run).not.toHaveBeenCalled();

    screenShown();
    await jest.advanceTimersByTimeAsync(50);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs once, only after the session is read and a frame has been drawn', async () => {
    const restored = deferred();
    const run = jest.fn();
    afterFirstScreen(restored.promise, run);

    await jest.advanceTimersByTimeAsync(5000);
    expect(run).not.toHaveBeenCalled();

    restored.resolve();
    // These awaits let promise callbacks run without moving the fake clock, so the frame may be
    // requested but cannot fire yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(run).not.toHaveBeenCalled();

    // Covers both steps after the read: the frame, about 16 ms on the fake clock, and the zero
    // timeout set inside it.
    await jest.advanceTimersByTimeAsync(50);
    expect(run).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (cancel: () => void, read: () => Promise<void>) => Promise<void>]>([
    [
      'before the session is read',
      async (cancel, read) => {
        cancel();
        await read();
      },
    ],
    [
      'after the read, before the frame',
      async (cancel, read) => {
        await read();
        cancel();
      },
    ],
    [
      'in the frame, before the browser draws',
      async (cancel, read) => {
        await read();
        // Frame callbacks run in order: this one comes after the one waiting.
        requestAnimationFrame(cancel);
      },
    ],
  ])('runs nothing when cancelled %s', async (_stage, cancelAt) => {
    const restored = deferred();
    const run = jest.fn();
    const cancel = afterFirstScreen(restored.promise, run);

    // The three rows hit the three ways to cancel: the flag before a frame is requested, the frame
    // request itself, and the timeout that the frame has just set.
    await cancelAt(cancel, async () => {
      restored.resolve();
      // Moving by zero lets the promise chain request its frame while the frame stays ahead.
      await jest.advanceTimersByTimeAsync(0);
    });
    await jest.advanceTimersByTimeAsync(5000);

    expect(run).not.toHaveBeenCalled();
  });
});
