import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import type { NotifyApi } from '@/api/notify-api';
import type { NotificationItem } from '@/api/records/notification-item';
import { useApi } from '@/app-context';
import type { HolderSubscription } from '@/state/holder-reading';

import { callHistoryQueryKey } from './call-history';
import { isHolderBusy } from './holder-busy';
import { revalidatedList } from './revalidated-list';

export const inboxQueryKey = ['inbox'] as const;

/**
 * Notifications deleted in this session. A later load may still list one
 * (the gateway is slow to forget, or the load started before the delete), so
 * every reading of the inbox leaves these out. The entry lives in the query
 * cache, so signing out (which clears the cache) forgets it.
 */
const deletedNotificationsKey = ['inbox-deleted'] as const;
const NONE_DELETED: ReadonlySet<string> = new Set();

/**
 * The inbox holder: loaded on first read, shared by every reader, released
 * when none is left. A reload the gateway answers "not changed" keeps the list.
 */
export function inboxProvider(api: Pick<NotifyApi, 'getInboxIfChanged'>) {
  return queryOptions(
    revalidatedList<readonly NotificationItem[], typeof inboxQueryKey>(inboxQueryKey, (known) =>
      api.getInboxIfChanged(known),
    ),
  );
}

const deletedNotifications = queryOptions<ReadonlySet<string>>({
  queryKey: deletedNotificationsKey,
  // Only ever written by the delete mutation below.
  queryFn: skipToken,
  initialData: NONE_DELETED,
  staleTime: Infinity,
  gcTime: Infinity,
});

function changeDeleted(client: QueryClient, change: (ids: Set<string>) => void): void {
  client.setQueryData(deletedNotificationsKey, (ids: ReadonlySet<string> | undefined) => {
    const next = new Set(ids);
    change(next);
    return next;
  });
}

/** The inbox as screens show it: the gateway's list without what was deleted here. */
export function useInbox(subscription: HolderSubscription = {}) {
  const deleted = useQuery(deletedNotifications).data ?? NONE_DELETED;
  const hide = useCallback(
    (items: readonly NotificationItem[]) =>
      deleted.size === 0 ? items : items.filter((item) => !deleted.has(item.notificationId)),
    [deleted],
  );
  return useQuery({ ...inboxProvider(useApi()), ...subscription, select: hide });
}

/**
 * Deletes a notification by id. It leaves every reading of the inbox at once,
 * comes back if the gateway refuses, and the inbox reloads when the delete
 * settles (in the background: nobody waits for that reload).
 */
export function useDeleteNotificationMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (notificationId: string) => api.deleteNotification(notificationId),
    onMutate: (notificationId) => changeDeleted(client, (ids) => ids.add(notificationId)),
    onError: (_error, notificationId) => changeDeleted(client, (ids) => ids.delete(notificationId)),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: inboxQueryKey });
    },
  });
}

/** Reports that the user opened a notification; the inbox reloads to show its new status. */
export function useRecordOpenedMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (notificationId: string) => api.recordEvent(notificationId),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: inboxQueryKey });
    },
  });
}

export interface InboxReloads {
  /** Reloads the inbox and the call history unless either is still busy. */
  refresh(): void;
  /** Reloads both at once; settles when both loads have, failed or not. */
  reload(): Promise<void>;
  /** Reloads the inbox alone. */
  reloadInbox(): void;
}

/** How screens ask for fresh inbox data without touching the query client. */
export function useInboxReloads(): InboxReloads {
  const client = useQueryClient();
  return useMemo(
    () => ({
      refresh() {
        if (isHolderBusy(client, inboxQueryKey) || isHolderBusy(client, callHistoryQueryKey))
          return;
        void client.invalidateQueries({ queryKey: inboxQueryKey });
        void client.invalidateQueries({ queryKey: callHistoryQueryKey });
      },
      async reload() {
        await Promise.allSettled([
          client.invalidateQueries({ queryKey: inboxQueryKey }),
          client.invalidateQueries({ queryKey: callHistoryQueryKey }),
        ]);
      },
      reloadInbox() {
        void client.invalidateQueries({ queryKey: inboxQueryKey });
      },
    }),
    [client],
  );
}
