import { isSessionRefused } from '@/api/notify-api-exception';
import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';
import type { HolderReading } from '@/state/holder-reading';

export interface InboxData {
  notifications: readonly NotificationItem[];
  calls: readonly IncomingCall[];
}

/**
 * The home screen's one reading of its two holders: data once both have it;
 * failed as soon as either failed (whatever the other is doing), with a
 * refused token winning over any other failure, since only it asks the user
 * to sign out; loading otherwise.
 */
export function readInbox(
  notifications: HolderReading<readonly NotificationItem[]>,
  calls: HolderReading<readonly IncomingCall[]>,
): HolderReading<InboxData> {
  const busy = notifications.busy || calls.busy;
  if (notifications.kind === 'data' && calls.kind === 'data') {
    return { kind: 'data', data: { notifications: notifications.data, calls: calls.data }, busy };
  }
  const failures = [notifications, calls].flatMap((reading) =>
    reading.kind === 'failed' ? [reading.error] : [],
  );
  if (failures.length === 0) return { kind: 'loading', busy: true };
  const error = failures.find(isSessionRefused) ?? failures[0];
  return { kind: 'failed', error, busy };
}
