import { deviceUtcOffset, parseIsoDateTime, wallClock } from '@/api/date-time';
import type { UtcOffsetAt } from '@/api/date-time';
import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';

export const DEFAULT_NOTIFICATION_SOURCE = '岚舟通知';

/** One row of the merged inbox: a notification or a call, never both. */
export class _InboxEntry {
  readonly notification: NotificationItem | null;
  readonly call: IncomingCall | null;
  /** The epoch when a notification's time is missing or unparsable. */
  readonly createdAt: Date;
  /** False when `createdAt` stands in for a missing or unparsable time. */
  readonly dated: boolean;

  private constructor(
    notification: NotificationItem | null,
    call: IncomingCall | null,
    createdAtMs: number | null,
  ) {
    this.notification = notification;
    this.call = call;
    this.createdAt = new Date(createdAtMs ?? 0);
    this.dated = createdAtMs !== null;
    Object.freeze(this);
  }

  static notification(item: NotificationItem, offsetAt: UtcOffsetAt = deviceUtcOffset) {
    return new _InboxEntry(item, null, parseIsoDateTime(item.createdAt, offsetAt));
  }

  static call(call: IncomingCall) {
    return new _InboxEntry(null, call, call.createdAt.getTime());
  }

  /** The swipe row's identity for a notification; calls have their own prefix. */
  get key(): string {
    return this.notification !== null
      ? `notification:${this.notification.notificationId}`
      : `call:${this.call?.callId ?? ''}`;
  }
}

export interface InboxRow {
  /** Unique within the list, also when the gateway repeats an identifier. */
  key: string;
  entry: _InboxEntry;
}

/**
 * Notifications then calls, each in the given order, sorted newest first by
 * instant; entries without a usable time go below every dated one. The sort
 * is stable, so equal times keep their given order.
 */
export function buildInboxRows(
  notifications: readonly NotificationItem[],
  calls: readonly IncomingCall[],
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): InboxRow[] {
  const entries = [
    ...notifications.map((item) => _InboxEntry.notification(item, offsetAt)),
    ...calls.map((call) => _InboxEntry.call(call)),
  ];
  entries.sort((a, b) => {
    if (a.dated !== b.dated) return a.dated ? -1 : 1;
    return b.createdAt.getTime() - a.createdAt.getTime();
  });
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = (seen.get(entry.key) ?? 0) + 1;
    seen.set(entry.key, count);
    return { key: count === 1 ? entry.key : `${entry.key}#${count}`, entry };
  });
}

const NOTIFICATION_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['app_received', '已提醒'],
  ['clicked', '已打开'],
  ['provider_submitted', '已投递'],
]);

/** "queued" and every word outside the table read as received. */
export function _notificationStatusLabel(status: string): string {
  return NOTIFICATION_STATUS_LABELS.get(status) ?? '已接收';
}

const CALL_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['ringing', '正在来电'],
  ['connecting', '正在准备媒体'],
  ['accepted', '媒体已就绪'],
  ['connected', '通话中'],
  ['rejected', '已拒接'],
  ['expired', '未接来电'],
  ['cancelled', '已取消'],
  ['failed', '通话失败'],
]);

/** Any status outside the table is a finished call. */
export function _callStatusLabel(status: string): string {
  return CALL_STATUS_LABELS.get(status) ?? '通话已结束';
}

/** Missed and declined calls are marked in the danger colour. */
export function _isMissedCall(status: string): boolean {
  return status === 'expired' || status === 'rejected';
}

export function _notificationSource(item: NotificationItem): string {
  return item.source === null || item.source === '' ? DEFAULT_NOTIFICATION_SOURCE : item.source;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "今天 09:05" for today, else "3月6日 23:59"; the year is never shown. */
export function _formatCallTime(
  at: Date,
  now: Date = new Date(),
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): string {
  const local = wallClock(at.getTime(), offsetAt);
  const today = wallClock(now.getTime(), offsetAt);
  const clock = `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
  if (local.year === today.year && local.month === today.month && local.day === today.day) {
    return `今天 ${clock}`;
  }
  return `${local.month}月${local.day}日 ${clock}`;
}
