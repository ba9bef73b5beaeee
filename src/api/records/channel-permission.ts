import { optionalBoolean, requireText } from '../json';
import type { JsonObject } from '../json';

/** One trusted channel and what this installation accepts from it. */
export type ChannelPermission = Readonly<{
  channelId: string;
  displayName: string;
  notificationsCapable: boolean;
  callsCapable: boolean;
  notificationsEnabled: boolean;
  callsEnabled: boolean;
}>;

/**
 * A channel can notify unless told otherwise, but calls and both switches
 * are off unless the gateway says so. Throws a TypeError on a member of the
 * wrong kind.
 */
function fromJson(json: JsonObject): ChannelPermission {
  const record = 'ChannelPermission';
  return {
    channelId: requireText(json, 'channelId', record),
    displayName: requireText(json, 'displayName', record),
    notificationsCapable: optionalBoolean(json, 'notificationsCapable', true, record),
    callsCapable: optionalBoolean(json, 'callsCapable', false, record),
    notificationsEnabled: optionalBoolean(json, 'notificationsEnabled', false, record),
    callsEnabled: optionalBoolean(json, 'callsEnabled', false, record),
  };
}

export const ChannelPermission = { fromJson };
