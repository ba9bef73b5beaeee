import { sharedTone } from './shared-tone';
import type { Ringtone, StopRingtone } from './types';

/** What the web ringtone needs of the page, so a test can stand in for it. */
export interface WebAudioHost {
  /** A new audio context, or null where the browser has no Web Audio. */
  createContext(): AudioContext | null;
  /** Where the user's gestures are heard; a gesture lets a suspended context start. */
  gestures: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

// The classic two-tone ring: 440 Hz and 480 Hz together, 2 s on, 4 s off.
const TONES_HZ = [440, 480] as const;
const ON_SECONDS = 2;
const CYCLE_SECONDS = 6;
// Short ramps at both ends of each ring, so it neither clicks on nor off.
const RAMP_SECONDS = 0.03;
// Each tone's amplitude: together they peak at a fifth of full scale.
const AMPLITUDE = 0.1;

// Events that count as user activation in browsers (pointerdown only for a mouse).
const GESTURES = ['pointerdown', 'pointerup', 'keydown', 'touchend'] as const;
const LISTEN = { capture: true, passive: true } as const;

/**
 * The ring in Web Audio, no sound file: one cycle drawn into a buffer and
 * looped by the audio thread, so it keeps time even in a throttled
 * background tab. Anything missing or refused leaves the call silent rather
 * than failing the screen.
 */
export function webAudioRingtone(host: WebAudioHost): Ringtone {
  return sharedTone(() => {
    try {
      return playRing(host);
    } catch {
      return () => {};
    }
  });
}

function playRing(host: WebAudioHost): StopRingtone {
  const context = host.createContext();
  if (context === null) return () => {};
  let source: AudioBufferSourceNode;
  try {
    source = context.createBufferSource();
    source.buffer = ringCycle(context);
    source.loop = true;
    source.connect(context.destination);
    source.start();
  } catch (error) {
    closeQuietly(context);
    throw error;
  }

  let listening = false;
  const unlisten = () => {
    if (!listening) return;
    listening = false;
    for (const type of GESTURES) host.gestures?.removeEventListener(type, tryResume, LISTEN);
  };
  // A context made without a gesture starts suspended; each gesture tries again.
  const tryResume = () => {
    // Through a promise, so an old browser's throwing or promise-less resume is caught too.
    Promise.resolve()
      .then(() => context.resume())
      .then(
        () => {
          if (context.state === 'running') unlisten();
        },
        () => {},
      );
  };
  if (context.state !== 'running') {
    if (host.gestures !== null) {
      listening = true;
      for (const type of GESTURES) host.gestures.addEventListener(type, tryResume, LISTEN);
    }
    tryResume();
  }

  return () => {
    unlisten();
    try {
      source.stop();
      source.disconnect();
    } catch {
      // Already stopped: closing the context below is what matters.
    }
    closeQuietly(context);
  };
}

/** Closing releases the audio device; nothing is left to do if it fails. */
function closeQuietly(context: AudioContext): void {
  Promise.resolve()
    .then(() => context.close())
    .catch(() => {});
}

/** One ring and its silence, as samples at the context's rate. */
function ringCycle(context: AudioContext): AudioBuffer {
  const rate = context.sampleRate;
  const buffer = context.createBuffer(1, Math.round(CYCLE_SECONDS * rate), rate);
  const samples = buffer.getChannelData(0);
  const onSamples = Math.round(ON_SECONDS * rate);
  const rampSamples = Math.round(RAMP_SECONDS * rate);
  for (let i = 0; i < onSamples; i += 1) {
    const t = i / rate;
    const edge = Math.min(1, i / rampSamples, (onSamples - 1 - i) / rampSamples);
    let value = 0;
    for (const hz of TONES_HZ) value += Math.sin(2 * Math.PI * hz * t);
    samples[i] = AMPLITUDE * edge * value;
  }
  // The rest of the buffer stays zero: the 4 s pause.
  return buffer;
}
