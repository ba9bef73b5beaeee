export { deviceUtcOffset, parseIsoDateTime, wallClock } from '@/platform/date-time';
export type { UtcOffsetAt, WallClock } from '@/platform/date-time';
export { GatewayAnswer, decodeBodyText } from './gateway-answer';
export { UNKNOWN_CALL_STATUS } from './inbox-call-endpoints';
export type { CallAction } from './inbox-call-endpoints';
export { isJsonObject } from './json';
export type { JsonObject, JsonValue } from './json';
export {
  ACCESS_TOKEN_KEY,
  ANSWER_TOO_LARGE_MESSAGE,
  GATEWAY_TIMEOUT_MS,
  INSTALLATION_ID_KEY,
  MAX_ANSWER_BYTES,
  MAX_MESSAGE_LENGTH,
  NOT_MODIFIED_OUTCOME,
  NotifyApi,
  REQUEST_FAILED_MESSAGE,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './notify-api';
export type { NotifyApiOptions, RequestOptions } from './notify-api';
export {
  isSessionRefused,
  MALFORMED_ANSWER_MESSAGE,
  MalformedAnswerError,
  NotifyApiException,
  UnsupportedOperationError,
} from './notify-api-exception';
export type { NotifyApiFailure, NotifyApiFailureKind } from './notify-api-exception';
export { INVALID_IDENTIFIER_MESSAGE, pathSegment } from './path-segment';
export { CallMedia } from './records/call-media';
export { ChannelPermission } from './records/channel-permission';
export { IncomingCall } from './records/incoming-call';
export { InstallationSettings } from './records/installation-settings';
export { NotificationClick } from './records/notification-click';
export { NotificationItem } from './records/notification-item';
export { PhoneSubscription } from './records/phone-subscription';
export type { Validated, Validator } from './validated';
