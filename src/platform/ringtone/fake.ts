import { sharedTone } from './shared-tone';
import type { Ringtone, StopRingtone } from './types';

/** A ringtone that only keeps count: whether it sounds now, and how often it began. */
export class FakeRingtone implements Ringtone {
  ringing = false;
  /** How many times the tone began to sound (not how many starts were asked for). */
  tonesPlayed = 0;
  private readonly tone = sharedTone(() => {
    this.ringing = true;
    this.tonesPlayed += 1;
    return () => {
      this.ringing = false;
    };
  });

  start(): StopRingtone {
    return this.tone.start();
  }
}
