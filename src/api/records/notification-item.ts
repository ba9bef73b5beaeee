import { isJsonObject, optionalText, requireText } from '../json';
import type { JsonObject } from '../json';

import { NotificationClick } from './notification-click';

/** One notification of the inbox. */
export class NotificationItem {
  readonly notificationId: string;
  readonly title: string;
  readonly body: string;
  /** Null when the gateway names no source. */
  readonly source: string | null;
  /** A delivery state: "queued", "provider_submitted", "app_received", "clicked" or another word. */
  readonly status: string;
  /** As the gateway wrote it (ISO 8601, or empty); parsed only for display. */
  readonly createdAt: string;
  readonly click: NotificationClick | null;

  constructor(fields: {
    notificationId: string;
    title: string;
    body: string;
    source: string | null;
    status: string;
    createdAt: string;
    click: NotificationClick | null;
  }) {
    this.notificationId = fields.notificationId;
    this.title = fields.title;
    this.body = fields.body;
    this.source = fields.source;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.click = fields.click;
    Object.freeze(this);
  }

  /**
   * A "click" that is not an object means no click target; one that is an
   * object must decode. Throws a TypeError on a missing or mistyped member.
   */
  static fromJson(json: JsonObject): NotificationItem {
    const record = 'NotificationItem';
    const click = json.click;
    return new NotificationItem({
      notificationId: requireText(json, 'notificationId', record),
      title: requireText(json, 'title', record),
      body: requireText(json, 'body', record),
      source: optionalText(json, 'source', record),
      status: optionalText(json, 'status', record) ?? 'queued',
      createdAt: optionalText(json, 'createdAt', record) ?? '',
      click: isJsonObject(click) ? NotificationClick.fromJson(click) : null,
    });
  }
}
