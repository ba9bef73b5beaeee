import { useEffect } from 'react';

/**
 * Runs `run` once the next frame has been drawn: the frame callback comes
 * just before the browser draws, the zero timeout just after. Gives a
 * function that cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

let markShown: () => void = () => {};
/** Settles once the first screen of this launch has its content committed. */
const firstScreenShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/**
 * Tells start-up work that a screen's content is there. Route screens load
 * their code on the web, so the root's own first frame can come well before
 * the first screen's.
 */
export function screenShown(): void {
  markShown();
}

/** Marks its screen shown once committed; rendered beside each route screen's content. */
export function ScreenShown(): null {
  useEffect(screenShown, []);
  return null;
}

/**
 * Runs `run` after the first frame of the first screen. The root draws no
 * screen until the stored session has been read (`restored`), and a route
 * screen none until its code is there, so start-up work the first screen
 * does not need waits for both and the frame after them. Gives a function
 * that cancels it, at whichever stage.
 */
export function afterFirstScreen(restored: Promise<unknown>, run: () => void): () => void {
  let cancelled = false;
  let cancelFrame = () => {};
  void Promise.all([restored, firstScreenShown]).then(() => {
    if (!cancelled) cancelFrame = afterNextFrame(run);
  });
  return () => {
    cancelled = true;
    cancelFrame();
  };
}
