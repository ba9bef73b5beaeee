import { optionalObjectList, optionalText } from '../json';
import type { JsonObject } from '../json';

import { ChannelPermission } from './channel-permission';
import { PhoneSubscription } from './phone-subscription';

/** What this installation receives: per phone number and per channel. */
export type InstallationSettings = Readonly<{
  phoneSubscriptions: readonly PhoneSubscription[];
  channelPermissions: readonly ChannelPermission[];
}>;

/**
 * Missing lists read as empty. "installationId" is checked but not kept.
 * Throws a TypeError on a member of the wrong kind, nothing decoded in part.
 */
function fromJson(json: JsonObject): InstallationSettings {
  const record = 'InstallationSettings';
  optionalText(json, 'installationId', record);
  return {
    phoneSubscriptions: optionalObjectList(
      json,
      'phoneSubscriptions',
      PhoneSubscription.fromJson,
      record,
    ),
    channelPermissions: optionalObjectList(
      json,
      'channelPermissions',
      ChannelPermission.fromJson,
      record,
    ),
  };
}

export const InstallationSettings = { fromJson };
