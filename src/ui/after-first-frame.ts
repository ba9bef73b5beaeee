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

/**
 * Runs `run` after the first frame of the first screen. The root draws no
 * screen until the stored session has been read (`restored`), so start-up
 * work the first screen does not need waits for that read and the frame
 * after it. Gives a function that cancels it, at whichever stage.
 */
export function afterFirstScreen(restored: Promise<unknown>, run: () => void): () => void {
  let cancelled = false;
  let cancelFrame = () => {};
  void restored.then(() => {
    if (!cancelled) cancelFrame = afterNextFrame(run);
  });
  return () => {
    cancelled = true;
    cancelFrame();
  };
}
