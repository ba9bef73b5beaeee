import { useEffect, useRef, useState } from 'react';

import { blendPalette, THEME_TRANSITION_MS, transitionProgress } from './palette-transition';
import type { SorvanColors } from './sorvan-colors';

// About one display frame; plain timers so Jest's fake timers drive it.
const FRAME_MS = 16;

/**
 * The palette to show while the target changes: blends from what is on
 * screen (also mid-way through an earlier blend) to the new target.
 */
export function usePaletteTransition(
  target: SorvanColors,
  durationMs: number = THEME_TRANSITION_MS,
): SorvanColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const startedAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const elapsed = Date.now() - startedAt;
      const palette = blendPalette(from, target, transitionProgress(elapsed, durationMs));
      shownRef.current = palette;
      setShown(palette);
      // The last step lands on the end exactly rather than a frame past it.
      if (palette !== target) timer = setTimeout(step, Math.min(FRAME_MS, durationMs - elapsed));
    };
    timer = setTimeout(step, Math.min(FRAME_MS, Math.max(0, durationMs)));
    return () => clearTimeout(timer);
  }, [target, durationMs]);

  return shown;
}
