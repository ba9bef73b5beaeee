import type { AudioOutput } from '@lanzhou/call-media';
import { AudioSession } from '@livekit/react-native';
import type { AndroidAudioTypeOptions } from '@livekit/react-native';

type AndroidOutput = 'speaker' | 'earpiece' | 'headset' | 'bluetooth';

// Voice-call mode and usage, so the echo canceller, the call volume and the
// proximity behaviour of a phone call apply.
const COMMUNICATION: AndroidAudioTypeOptions = {
  manageAudioFocus: true,
  audioMode: 'inCommunication',
  audioFocusMode: 'gain',
  audioStreamType: 'voiceCall',
  audioAttributesUsageType: 'voiceCommunication',
  audioAttributesContentType: 'speech',
};

// "Not the loudspeaker" means the most private output connected: a headset
// the user put on wins over the earpiece.
const PRIVATE_OUTPUTS: readonly AndroidOutput[] = ['bluetooth', 'headset', 'earpiece'];

/**
 * The call's audio session over LiveKit's. A call starts on a private output
 * (the call screen shows the earpiece until the user switches); a manual
 * choice lasts until the session stops.
 */
export function createLiveKitAudioOutput(): AudioOutput {
  let running = false;
  let speaker = false;
  // The native session takes its steps in call order; a switch made while
  // the session is still starting must land after the start, not be lost.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = (step: () => Promise<void>): Promise<void> => {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  };

  const select = async (): Promise<void> => {
    if (speaker) {
      await AudioSession.selectAudioOutput('speaker');
      return;
    }
    const available = await AudioSession.getAudioOutputs();
    // Right after the start the native list may still be empty.
    const output = PRIVATE_OUTPUTS.find((kind) => available.includes(kind)) ?? 'earpiece';
    await AudioSession.selectAudioOutput(output);
  };

  return {
    start: () =>
      serial(async () => {
        // The list is read when the session starts; a choice made before the
        // call is carried in by putting the loudspeaker first.
        const preferredOutputList: AndroidOutput[] = speaker
          ? ['speaker', ...PRIVATE_OUTPUTS]
          : [...PRIVATE_OUTPUTS, 'speaker'];
        await AudioSession.configureAudio({
          android: { preferredOutputList, audioTypeOptions: COMMUNICATION },
        });
        await AudioSession.startAudioSession();
        running = true;
      }),
    setSpeakerPreferred: (preferred) =>
      serial(async () => {
        speaker = preferred;
        if (running) await select();
      }),
    stop: () =>
      serial(async () => {
        running = false;
        speaker = false;
        await AudioSession.stopAudioSession();
      }),
  };
}
