/** Travel before a press counts as a pull, or as a scroll or a swipe instead. */
export const PULL_SLOP = 10;
/** The indicator follows the pointer at half its speed, as Android's does. */
export const PULL_RATE = 0.5;
/** How far the indicator must have come down for a release to refresh. */
export const REFRESH_TRAVEL = 64;
/** The indicator stops following the pointer here. */
export const MAX_TRAVEL = 112;

/**
 * One press on a pullable list: `armed` while its direction is not decided,
 * `pulling` once it is a pull, `idle` when there is no press or it is not a pull
 * (a press below the top, a scroll back up, a sideways swipe).
 */
export type PullGesture =
  | Readonly<{ kind: 'idle' }>
  | Readonly<{ kind: 'armed'; x: number; y: number }>
  | Readonly<{ kind: 'pulling'; x: number; y: number; travel: number }>;

export const NO_PULL: PullGesture = { kind: 'idle' };

/** A press at (x, y); only a list scrolled to its top can be pulled. */
export function pressAt(x: number, y: number, atTop: boolean): PullGesture {
  return atTop ? { kind: 'armed', x, y } : NO_PULL;
}

export function moveTo(gesture: PullGesture, x: number, y: number): PullGesture {
  if (gesture.kind === 'idle') return gesture;
  const dx = Math.abs(x - gesture.x);
  const dy = y - gesture.y;
  if (gesture.kind === 'armed') {
    if (Math.max(dx, Math.abs(dy)) <= PULL_SLOP) return gesture;
    // Mostly down is a pull; anything else stays the list's scroll or a row's swipe.
    return dy > dx ? { ...gesture, kind: 'pulling', travel: travelOf(dy) } : NO_PULL;
  }
  // Once a swipe has taken over sideways, the pull lets go.
  if (dx > PULL_SLOP && dx > dy) return NO_PULL;
  return { ...gesture, travel: travelOf(dy) };
}

/** Whether letting go now refreshes. */
export function refreshesOnRelease(gesture: PullGesture): boolean {
  return gesture.kind === 'pulling' && gesture.travel >= REFRESH_TRAVEL;
}

/** Travel as a share of the travel that refreshes, for the indicator's cue. */
export function pullProgress(travel: number): number {
  return Math.min(1, travel / REFRESH_TRAVEL);
}

function travelOf(dy: number): number {
  return Math.min(MAX_TRAVEL, Math.max(0, dy) * PULL_RATE);
}
