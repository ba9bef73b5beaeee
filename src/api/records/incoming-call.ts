import { FixedDate, parseIsoDateTime } from '../date-time';
import { optionalText, requireText } from '../json';
import type { JsonObject } from '../json';

/** One call: ringing, running or finished. */
export class IncomingCall {
  readonly callId: string;
  readonly channelDisplayName: string;
  readonly callerDisplayName: string;
  /** A call status word ("ringing", "connected", "expired" ...) or another text. */
  readonly status: string;
  readonly expiresAt: Date;
  readonly createdAt: Date;

  constructor(fields: {
    callId: string;
    channelDisplayName: string;
    callerDisplayName: string;
    status: string;
    expiresAt: Date;
    createdAt: Date;
  }) {
    this.callId = fields.callId;
    this.channelDisplayName = fields.channelDisplayName;
    this.callerDisplayName = fields.callerDisplayName;
    this.status = fields.status;
    this.expiresAt = new FixedDate(fields.expiresAt.getTime());
    this.createdAt = new FixedDate(fields.createdAt.getTime());
    Object.freeze(this);
  }

  /**
   * A missing, empty or unparsable time becomes the moment of decoding, so a
   * call without a usable expiry counts as already expired. Throws a
   * TypeError on a missing or mistyped member.
   */
  static fromJson(json: JsonObject): IncomingCall {
    const record = 'IncomingCall';
    const moment = (key: string): Date => {
      const text = optionalText(json, key, record);
      const parsed = text === null ? null : parseIsoDateTime(text);
      return new Date(parsed ?? Date.now());
    };
    return new IncomingCall({
      callId: requireText(json, 'callId', record),
      channelDisplayName: optionalText(json, 'channelDisplayName', record) ?? '可信渠道',
      callerDisplayName: optionalText(json, 'callerDisplayName', record) ?? '来电',
      status: optionalText(json, 'status', record) ?? 'ringing',
      expiresAt: moment('expiresAt'),
      createdAt: moment('createdAt'),
    });
  }
}
