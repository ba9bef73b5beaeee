import type { Ringtone } from './types';

/** The native layer rings for an incoming call on a phone; the screen adds nothing. */
export function createRingtone(): Ringtone {
  return { start: () => () => {} };
}
