import { queryOptions, useQuery } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import type { IncomingCall } from '@/api/records/incoming-call';
import { useApi } from '@/app-context';
import type { HolderSubscription } from '@/state/holder-reading';

import { revalidatedList } from './revalidated-list';

export const callHistoryQueryKey = ['call-history'] as const;

/**
 * The call history holder: loaded on first read, shared by every reader,
 * released when none is left. A reload answered "not changed" keeps the list.
 */
export function callHistoryProvider(api: Pick<NotifyApi, 'getCallHistoryIfChanged'>) {
  return queryOptions(
    revalidatedList<readonly IncomingCall[], typeof callHistoryQueryKey>(
      callHistoryQueryKey,
      (known) => api.getCallHistoryIfChanged(known),
    ),
  );
}

export function useCallHistory(subscription: HolderSubscription = {}) {
  return useQuery({ ...callHistoryProvider(useApi()), ...subscription });
}
