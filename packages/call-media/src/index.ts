export {
  CallMediaStateError,
  defaultAudioOutput,
  SorvanCallMediaController,
} from './call-media-controller';
export { mediaFailureText, withoutTokens } from './failure-text';
export { mediaUrlRefusal } from './media-url';
export { OneAtATime } from './one-at-a-time';
export type {
  AudioOutput,
  CallMediaLocalParticipant,
  CallMediaRoom,
  CallMediaRoomParticipant,
  CallMediaTrackPublication,
  SorvanCallMediaControllerOptions,
  SorvanCallMediaParticipant,
  SorvanCallMediaSnapshot,
  SorvanCallMediaState,
  SorvanCallMediaTrack,
} from './call-media-controller';
