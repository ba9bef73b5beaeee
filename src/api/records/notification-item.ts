import { isJsonObject, optionalText, requireText } from '../json';
import type { JsonObject } from '../json';

import { NotificationClick } from './notification-click';

/** One notification of the inbox. */
export type NotificationItem = Readonly<{
  notificationId: string;
  title: string;
  body: string;
  /** Null when the gateway names no source. */
  source: string | null;
  /** A delivery state: "queued", "provider_submitted", "app_received", "clicked" or another word. */
  status: string;
  /** As the gateway wrote it (ISO 8601, or empty); parsed only for display. */
  createdAt: string;
  click: NotificationClick | null;
}>;

/**
 * A "click" that is not an object means no click target; one that is an
 * object must decode. Throws a TypeError on a missing or mistyped member.
 */
function fromJson(json: JsonObject): NotificationItem {
  const record = 'NotificationItem';
  const click = json.click;
  return {
    notificationId: requireText(json, 'notificationId', record),
    title: requireText(json, 'title', record),
    body: requireText(json, 'body', record),
    source: optionalText(json, 'source', record),
    status: optionalText(json, 'status', record) ?? 'queued',
    createdAt: optionalText(json, 'createdAt', record) ?? '',
    click: isJsonObject(click) ? NotificationClick.fromJson(click) : null,
  };
}

export const NotificationItem = { fromJson };
