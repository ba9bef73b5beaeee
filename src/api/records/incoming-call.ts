import { parseIsoDateTime } from '@/platform/date-time';

import { optionalText, requireText } from '../json';
import type { JsonObject } from '../json';

/** One call: ringing, running or finished. */
export type IncomingCall = Readonly<{
  callId: string;
  channelDisplayName: string;
  callerDisplayName: string;
  /** A call status word ("ringing", "connected", "expired" ...) or another text. */
  status: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
}>;

/**
 * A missing, empty or unparsable time becomes the moment of decoding, so a
 * call without a usable expiry counts as already expired. Throws a
 * TypeError on a missing or mistyped member.
 */
function fromJson(json: JsonObject): IncomingCall {
  const record = 'IncomingCall';
  const moment = (key: string): number => {
    const text = optionalText(json, key, record);
    const parsed = text === null ? null : parseIsoDateTime(text);
    return parsed ?? Date.now();
  };
  return {
    callId: requireText(json, 'callId', record),
    channelDisplayName: optionalText(json, 'channelDisplayName', record) ?? '可信渠道',
    callerDisplayName: optionalText(json, 'callerDisplayName', record) ?? '来电',
    status: optionalText(json, 'status', record) ?? 'ringing',
    expiresAt: moment('expiresAt'),
    createdAt: moment('createdAt'),
  };
}

export const IncomingCall = { fromJson };
