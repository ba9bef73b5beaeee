import { requireText } from '../json';
import type { JsonObject } from '../json';

/** Where opening a notification leads. */
export class NotificationClick {
  /** May be empty. */
  readonly deepLink: string;
  /** May be empty. */
  readonly fallbackUrl: string;

  constructor(fields: { deepLink: string; fallbackUrl: string }) {
    this.deepLink = fields.deepLink;
    this.fallbackUrl = fields.fallbackUrl;
    Object.freeze(this);
  }

  /**
   * "routeId" must be there (a click target without one is malformed) but the
   * app has no use for its value. Throws a TypeError on a missing or mistyped member.
   */
  static fromJson(json: JsonObject): NotificationClick {
    const record = 'NotificationClick';
    requireText(json, 'routeId', record);
    return new NotificationClick({
      deepLink: requireText(json, 'deepLink', record),
      fallbackUrl: requireText(json, 'fallbackUrl', record),
    });
  }
}
