import { queryOptions, useQuery } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import { useApi } from '@/app-context';
import type { HolderSubscription } from '@/state/holder-reading';

export const callHistoryQueryKey = ['call-history'] as const;

/** The call history holder: loaded on first read, shared by every reader, released when none is left. */
export function callHistoryProvider(api: Pick<NotifyApi, 'getCallHistory'>) {
  return queryOptions({
    queryKey: callHistoryQueryKey,
    queryFn: () => api.getCallHistory(),
  });
}

export function useCallHistory(subscription: HolderSubscription = {}) {
  return useQuery({ ...callHistoryProvider(useApi()), ...subscription });
}
