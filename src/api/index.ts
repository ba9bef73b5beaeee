export { GatewayAnswer, decodeBodyText } from './gateway-answer';
export { isJsonObject } from './json';
export type { JsonObject, JsonValue } from './json';
export {
  ACCESS_TOKEN_KEY,
  GATEWAY_TIMEOUT_MS,
  INSTALLATION_ID_KEY,
  NotifyApi,
  REQUEST_FAILED_MESSAGE,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './notify-api';
export type { NotifyApiOptions, RequestOptions } from './notify-api';
export { NotifyApiException, UnsupportedOperationError } from './notify-api-exception';
export { INVALID_IDENTIFIER_MESSAGE, pathSegment } from './path-segment';
export { ChannelPermission } from './records/channel-permission';
export { InstallationSettings } from './records/installation-settings';
export { PhoneSubscription } from './records/phone-subscription';
