/*
 * Folds scripted pointer paths through the gesture model with no rendering, then asks the final
 * gesture whether letting go refreshes and how far the indicator came down. Distance counts from
 * the press, not from the previous point, so while a pull lasts the last point alone decides its
 * travel.
 */
import {
  MAX_TRAVEL,
  moveTo,
  NO_PULL,
  pressAt,
  refreshesOnRelease,
  type PullGesture,
} from './pull-refresh-model';

type Point = readonly [x: number, y: number];

/** A press at (100, 100) that passes through `path` and is let go at its end. */
function drag(atTop: boolean, path: readonly Point[]): PullGesture {
  // A path that hits NO_PULL early stays there for its remaining points; an empty path returns the
  // press itself.
  return path.reduce((gesture, [x, y]) => moveTo(gesture, x, y), pressAt(100, 100, atTop));
}

/**
 * Going back above the start is still a pull, with travel clamped to 0, so 0 does not prove the
 * gesture ended.
 */
const travel = (gesture: PullGesture) => (gesture.kind === 'pulling' ? gesture.travel : 0);

describe('a pull on the list', () => {
  // The last two columns are refreshes and travel. From y 100, a drag to 228 covers 128 and
  // travels 64, just enough; 226 gives 63. The drag to 2000 would give 950 but stops at 112.
  it.each<[string, boolean, Point[], boolean, number]>([
    [
      'straight down far enough',
      true,
      [
        [100, 150],
        [100, 300],
      ],
      true,
      100,
    ],
    ['down exactly as far as it must', true, [[100, 228]], true, 64],
    ['down a little short', true, [[100, 226]], false, 63],
    ['down a short way', true, [[100, 160]], false, 30],
    ['mostly down, a little aslant', true, [[150, 300]], true, 100],
    [
      'wobbling in place first',
      true,
      [
        [105, 95],
        [96, 108],
        [100, 300],
      ],
      true,
      100,
    ],
    ['very far down', true, [[100, 2000]], true, MAX_TRAVEL],
    [
      'down and most of the way back',
      true,
      [
        [100, 300],
        [100, 180],
      ],
      false,
      40,
    ],
    [
      'down and back above its start',
      true,
      [
        [100, 300],
        [100, 40],
      ],
      false,
      0,
    ],
    ['from a list scrolled down', false, [[100, 300]], false, 0],
    [
      'up first, which scrolls the list',
      true,
      [
        [100, 80],
        [100, 300],
      ],
      false,
      0,
    ],
    [
      'sideways first, which swipes a card',
      true,
      [
        [40, 110],
        [40, 300],
      ],
      false,
      0,
    ],
    [
      'down, then taken sideways by a swipe',
      true,
      [
        [100, 300],
        [400, 310],
      ],
      false,
      0,
    ],
    ['never moved', true, [], false, 0],
  ])('%s', (_case, atTop, path, refreshes, travelled) => {
    const gesture = drag(atTop, path);
    expect(refreshesOnRelease(gesture)).toBe(refreshes);
    expect(travel(gesture)).toBe(travelled);
  });

  it('stays let go once it is not a pull, whatever comes after', () => {
    const swiped = moveTo(pressAt(0, 0, true), 50, 0);
    expect(swiped).toBe(NO_PULL);
    // A press still armed at (0, 0) would turn this point into a pull.
    expect(moveTo(swiped, 50, 400)).toBe(NO_PULL);
  });
});
