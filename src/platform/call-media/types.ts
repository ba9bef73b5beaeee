import type { AudioOutput, CallMediaRoom } from '@lanzhou/call-media';
import type * as LiveKit from 'livekit-client';

/**
 * livekit-client itself. The call screen loads it and hands it in, so the
 * platform, built at start-up, never pulls it into the first bundle.
 */
export type LiveKitClient = typeof LiveKit;

/** What a call's media needs from the device. */
export interface CallMediaPlatform {
  /** The room of one call; absent leaves livekit-client's own `Room`. */
  createRoom?: (livekit: LiveKitClient) => CallMediaRoom;
  /** Earpiece or loudspeaker, around each call; absent leaves the default output. */
  audioOutput?: AudioOutput;
  /**
   * Asks for the microphone before it is captured; rejects with the user's
   * text when it is refused.
   */
  requestMicrophone(): Promise<void>;
}
