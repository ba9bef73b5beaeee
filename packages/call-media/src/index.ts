export {
  CallMediaStateError,
  defaultAudioOutput,
  SorvanCallMediaController,
} from './call-media-controller';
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
