import { optionalBoolean, requireText } from '../json';
import type { JsonObject } from '../json';

/** One phone number of the account and whether this installation receives for it. */
export class PhoneSubscription {
  readonly phoneId: string;
  /** The number as the gateway chooses to show it. */
  readonly maskedPhone: string;
  readonly enabled: boolean;

  constructor(fields: { phoneId: string; maskedPhone: string; enabled: boolean }) {
    this.phoneId = fields.phoneId;
    this.maskedPhone = fields.maskedPhone;
    this.enabled = fields.enabled;
    Object.freeze(this);
  }

  /** Throws a TypeError on a member of the wrong kind. */
  static fromJson(json: JsonObject): PhoneSubscription {
    return new PhoneSubscription({
      phoneId: requireText(json, 'phoneId', 'PhoneSubscription'),
      maskedPhone: requireText(json, 'maskedPhone', 'PhoneSubscription'),
      enabled: optionalBoolean(json, 'enabled', true, 'PhoneSubscription'),
    });
  }
}
