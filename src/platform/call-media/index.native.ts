import { registerGlobals } from '@livekit/react-native';

import { createLiveKitAudioOutput } from './livekit-audio-output';
import { requestRecordAudio } from './microphone-permission';
import type { CallMediaPlatform } from './types';

let globalsRegistered = false;

/** livekit-client's own `Room` runs on the WebRTC globals registered here. */
export function createCallMediaPlatform(): CallMediaPlatform {
  // A Room made before the globals exist finds no WebRTC; once is enough.
  if (!globalsRegistered) {
    registerGlobals();
    globalsRegistered = true;
  }
  return {
    audioOutput: createLiveKitAudioOutput(),
    requestMicrophone: requestRecordAudio,
  };
}
