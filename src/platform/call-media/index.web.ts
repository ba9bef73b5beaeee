import type { CallMediaPlatform } from './types';
import { createPlayingRoom } from './web-room';

/**
 * The browser asks for the microphone itself when livekit-client captures it,
 * and a page cannot pick an earpiece, so the default output stays.
 */
export function createCallMediaPlatform(): CallMediaPlatform {
  return {
    createRoom: createPlayingRoom,
    requestMicrophone: async () => {},
  };
}
