import type { AudioOutput, CallMediaRoom } from '@lanzhou/call-media';

/** What a call's media needs from the device. */
export interface CallMediaPlatform {
  /** The room of one call; absent leaves livekit-client's own `Room`. */
  createRoom?: () => CallMediaRoom;
  /** Earpiece or loudspeaker, around each call. */
  audioOutput: AudioOutput;
  /**
   * Asks for the microphone before it is captured; rejects with the user's
   * text when it is refused.
   */
  requestMicrophone(): Promise<void>;
}
