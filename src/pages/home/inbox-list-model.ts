import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';
import { deviceUtcOffset, parseIsoDateTime, wallClock } from '@/platform/date-time';
import type { UtcOffsetAt } from '@/platform/date-time';

/** One row of the merged inbox: a notification or a call, never both. */
export type InboxEntry = Readonly<{
  /** Unique within one kind: "notification:" or "call:" and the identifier. */
  key: string;
  notification: NotificationItem | null;
  call: IncomingCall | null;
  /** Epoch milliseconds; 0 when a notification's time is missing or unparsable. */
  createdAt: number;
  /** False when `createdAt` stands in for a missing or unparsable time. */
  dated: boolean;
}>;

export function notificationEntry(
  item: NotificationItem,
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): InboxEntry {
  const createdAt = parseIsoDateTime(item.createdAt, offsetAt);
  return {
    key: `notification:${item.notificationId}`,
    notification: item,
    call: null,
    createdAt: createdAt ?? 0,
    dated: createdAt !== null,
  };
}

export function callEntry(call: IncomingCall): InboxEntry {
  return {
    key: `call:${call.callId}`,
    notification: null,
    call,
    createdAt: call.createdAt,
    dated: true,
  };
}

export type InboxRow = Readonly<{
  /** Unique within the list, also when the gateway repeats an identifier. */
  key: string;
  entry: InboxEntry;
}>;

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
    ...notifications.map((item) => notificationEntry(item, offsetAt)),
    ...calls.map(callEntry),
  ];
  entries.sort((a, b) => {
    if (a.dated !== b.dated) return a.dated ? -1 : 1;
    return b.createdAt - a.createdAt;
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
export function notificationStatusLabel(status: string): string {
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
export function callStatusLabel(status: string): string {
  return CALL_STATUS_LABELS.get(status) ?? '通话已结束';
}

/** Missed and declined calls are marked in the danger colour. */
export function isMissedCall(status: string): boolean {
  return status === 'expired' || status === 'rejected';
}

export function isSameLocalDay(
  aEpochMs: number,
  bEpochMs: number,
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): boolean {
  const a = wallClock(aEpochMs, offsetAt);
  const b = wallClock(bEpochMs, offsetAt);
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "今天 09:05" for today, else "3月6日 23:59"; the year is never shown. */
export function formatCallTime(
  atEpochMs: number,
  nowEpochMs: number = Date.now(),
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): string {
  const local = wallClock(atEpochMs, offsetAt);
  const clock = `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
  if (isSameLocalDay(atEpochMs, nowEpochMs, offsetAt)) return `今天 ${clock}`;
  return `${local.month}月${local.day}日 ${clock}`;
}
