import type { Ringtone } from './types';
import { webAudioRingtone } from './web-audio-ringtone';

type AudioContextClass = new () => AudioContext;

/** The browser's Web Audio, under its old prefixed name in older Safari. */
function findAudioContext(): AudioContextClass | null {
  const scope = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** A browser has no native layer to ring: the page makes the sound itself. */
export function createRingtone(): Ringtone {
  return webAudioRingtone({
    createContext() {
      const AudioContextClass = findAudioContext();
      return AudioContextClass === null ? null : new AudioContextClass();
    },
    gestures: typeof window === 'undefined' ? null : window,
  });
}
