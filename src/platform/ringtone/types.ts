/** Stops one start of the ringtone; calling it again does nothing. */
export type StopRingtone = () => void;

/**
 * The sound of a ringing call where the platform does not make one itself.
 * Starts are counted: two screens ringing at once share one tone, which goes
 * quiet when the last of them stops.
 */
export interface Ringtone {
  start(): StopRingtone;
}
