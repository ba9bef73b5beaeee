import {
  deviceUtcOffset,
  parseIsoDateTime,
  wallClock,
  type UtcOffsetAt,
} from '@/platform/date-time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const UNKNOWN_TIME = '时间未知';

/**
 * The detail's time in the app's US-English short date and 12-hour time,
 * e.g. "Mar 7, 2025 9:05 PM". Written by hand rather than through Intl so
 * that every engine prints the same text.
 */
export function formatCreatedAt(
  createdAt: string,
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): string {
  const epochMs = parseIsoDateTime(createdAt, offsetAt);
  if (epochMs === null) return UNKNOWN_TIME;
  const local = wallClock(epochMs, offsetAt);
  const hour12 = local.hour % 12 === 0 ? 12 : local.hour % 12;
  const minute = String(local.minute).padStart(2, '0');
  const meridiem = local.hour < 12 ? 'AM' : 'PM';
  return `${MONTHS[local.month - 1]} ${local.day}, ${local.year} ${hour12}:${minute} ${meridiem}`;
}
