import type { NotificationItem } from '@/api/records/notification-item';

import type { CallLaunchFields } from './routes';

// What the tab's store gives back was written by this app, but a reload may
// meet an older build's entries: only a value of the expected shape is used.

type Fields = Record<string, unknown>;

const isFields = (json: unknown): json is Fields =>
  typeof json === 'object' && json !== null && !Array.isArray(json);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNothing = (value: unknown) => value == null || isText(value);

/** A call launch as the call routes read it. */
export function decodeCallLaunch(json: unknown): CallLaunchFields | undefined {
  if (!isFields(json) || !isText(json.callId)) return undefined;
  const { callId, channelDisplayName, callerDisplayName, expiresAtEpochMillis } = json;
  if (!isTextOrNothing(channelDisplayName) || !isTextOrNothing(callerDisplayName)) return undefined;
  if (expiresAtEpochMillis != null && typeof expiresAtEpochMillis !== 'number') return undefined;
  return { callId, channelDisplayName, callerDisplayName, expiresAtEpochMillis };
}

/** A notification record as the detail screen shows it. */
export function decodeNotification(json: unknown): NotificationItem | undefined {
  if (!isFields(json)) return undefined;
  const { notificationId, title, body, source, status, createdAt, click } = json;
  if (![notificationId, title, body, status, createdAt].every(isText)) return undefined;
  if (!isTextOrNothing(source)) return undefined;
  if (click !== null && !(isFields(click) && isText(click.deepLink) && isText(click.fallbackUrl))) {
    return undefined;
  }
  return json as NotificationItem;
}
