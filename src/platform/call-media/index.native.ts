import { defaultAudioOutput } from '@lanzhou/call-media';

import type { CallMediaPlatform } from './types';

/** The browser asks for the microphone itself when livekit-client captures it. */
export function createCallMediaPlatform(): CallMediaPlatform {
  return {
    audioOutput: defaultAudioOutput,
    requestMicrophone: async () => {},
  };
}
