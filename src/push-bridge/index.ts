export { PushBridge, type PushBridgeOptions } from './push-bridge';
export type { LaunchStream } from './launch-stream';
export {
  BackgroundReceptionStatus,
  CallLaunch,
  ChannelDecodingError,
  NotificationLaunch,
  PushRegistration,
  parseEpochMillis,
  type BackgroundReceptionStatusInit,
  type CallLaunchInit,
  type PushRegistrationInit,
} from './records';
