import type { Ringtone, StopRingtone } from './types';

/**
 * One tone for every start still held: `play` runs on the first start and
 * its stop on the last stop, so overlapping screens never cut each other off.
 */
export function sharedTone(play: () => StopRingtone): Ringtone {
  let holders = 0;
  let stopTone: StopRingtone = () => {};
  return {
    start() {
      holders += 1;
      if (holders === 1) stopTone = play();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders -= 1;
        if (holders === 0) stopTone();
      };
    },
  };
}
