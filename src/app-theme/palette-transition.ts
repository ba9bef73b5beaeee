import { SorvanColors } from './sorvan-colors';

/** How long a change of brightness takes to blend the palette. */
export const THEME_TRANSITION_MS = 200;

/** Fraction of a transition done after `elapsedMs`, clamped to 0..1; a zero-length one is done. */
export function transitionProgress(elapsedMs: number, durationMs: number): number {
  if (!(durationMs > 0)) return 1;
  const progress = elapsedMs / durationMs;
  if (Number.isNaN(progress)) return 1;
  return Math.min(1, Math.max(0, progress));
}

/**
 * The palette shown at `progress` of a transition. The ends are the given
 * objects themselves, so a finished blend is exactly the target palette.
 */
export function blendPalette(from: SorvanColors, to: SorvanColors, progress: number): SorvanColors {
  if (!(progress < 1)) return to;
  if (progress <= 0) return from;
  return SorvanColors.lerp(from, to, progress);
}
