import { requireText } from '../json';
import type { JsonObject } from '../json';

/** Where opening a notification leads. */
export type NotificationClick = Readonly<{
  /** May be empty. */
  deepLink: string;
  /** May be empty. */
  fallbackUrl: string;
}>;

/**
 * "routeId" must be there (a click target without one is malformed) but the
 * app has no use for its value. Throws a TypeError on a missing or mistyped member.
 */
function fromJson(json: JsonObject): NotificationClick {
  const record = 'NotificationClick';
  requireText(json, 'routeId', record);
  return {
    deepLink: requireText(json, 'deepLink', record),
    fallbackUrl: requireText(json, 'fallbackUrl', record),
  };
}

export const NotificationClick = { fromJson };
