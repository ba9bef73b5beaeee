import { defaultAudioOutput } from '@lanzhou/call-media';

import type { CallMediaPlatform } from './types';
import { createPlayingRoom } from './web-room';

/** The browser asks for the microphone itself when livekit-client captures it. */
export function createCallMediaPlatform(): CallMediaPlatform {
  return {
    createRoom: createPlayingRoom,
    audioOutput: defaultAudioOutput,
    requestMicrophone: async () => {},
  };
}
