import { optionalBoolean, requireText } from '../json';
import type { JsonObject } from '../json';

/** One phone number of the account and whether this installation receives for it. */
export type PhoneSubscription = Readonly<{
  phoneId: string;
  /** The number as the gateway chooses to show it. */
  maskedPhone: string;
  enabled: boolean;
}>;

/** Throws a TypeError on a member of the wrong kind. */
function fromJson(json: JsonObject): PhoneSubscription {
  const record = 'PhoneSubscription';
  return {
    phoneId: requireText(json, 'phoneId', record),
    maskedPhone: requireText(json, 'maskedPhone', record),
    enabled: optionalBoolean(json, 'enabled', true, record),
  };
}

export const PhoneSubscription = { fromJson };
