import { optionalObjectList, optionalText } from '../json';
import type { JsonObject } from '../json';

import { ChannelPermission } from './channel-permission';
import { PhoneSubscription } from './phone-subscription';

/** What this installation receives: per phone number and per channel. */
export class InstallationSettings {
  readonly phoneSubscriptions: readonly PhoneSubscription[];
  readonly channelPermissions: readonly ChannelPermission[];

  constructor(fields: {
    phoneSubscriptions: readonly PhoneSubscription[];
    channelPermissions: readonly ChannelPermission[];
  }) {
    this.phoneSubscriptions = Object.freeze([...fields.phoneSubscriptions]);
    this.channelPermissions = Object.freeze([...fields.channelPermissions]);
    Object.freeze(this);
  }

  /**
   * Missing lists read as empty. "installationId" is checked but not kept.
   * Throws a TypeError on a member of the wrong kind, nothing decoded in part.
   */
  static fromJson(json: JsonObject): InstallationSettings {
    const record = 'InstallationSettings';
    optionalText(json, 'installationId', record);
    return new InstallationSettings({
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
    });
  }
}
