import type { NotificationItem } from '@/api/records/notification-item';

const DEFAULT_NOTIFICATION_SOURCE = '岚舟通知';

/** The sender's name as the inbox and the detail show it. */
export function notificationSource(item: NotificationItem): string {
  return item.source === null || item.source === '' ? DEFAULT_NOTIFICATION_SOURCE : item.source;
}
