import { optionalBoolean, requireText } from '../json';
import type { JsonObject } from '../json';

/** One trusted channel and what this installation accepts from it. */
export class ChannelPermission {
  readonly channelId: string;
  readonly displayName: string;
  readonly notificationsCapable: boolean;
  readonly callsCapable: boolean;
  readonly notificationsEnabled: boolean;
  readonly callsEnabled: boolean;

  constructor(fields: {
    channelId: string;
    displayName: string;
    notificationsCapable: boolean;
    callsCapable: boolean;
    notificationsEnabled: boolean;
    callsEnabled: boolean;
  }) {
    this.channelId = fields.channelId;
    this.displayName = fields.displayName;
    this.notificationsCapable = fields.notificationsCapable;
    this.callsCapable = fields.callsCapable;
    this.notificationsEnabled = fields.notificationsEnabled;
    this.callsEnabled = fields.callsEnabled;
    Object.freeze(this);
  }

  /**
   * A channel can notify unless told otherwise, but calls and both switches
   * are off unless the gateway says so. Throws a TypeError on a member of the
   * wrong kind.
   */
  static fromJson(json: JsonObject): ChannelPermission {
    const record = 'ChannelPermission';
    return new ChannelPermission({
      channelId: requireText(json, 'channelId', record),
      displayName: requireText(json, 'displayName', record),
      notificationsCapable: optionalBoolean(json, 'notificationsCapable', true, record),
      callsCapable: optionalBoolean(json, 'callsCapable', false, record),
      notificationsEnabled: optionalBoolean(json, 'notificationsEnabled', false, record),
      callsEnabled: optionalBoolean(json, 'callsEnabled', false, record),
    });
  }
}
