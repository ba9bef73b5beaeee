import { queryOptions, useQuery } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import { useApi } from '@/app-context';

export const inboxQueryKey = ['inbox'] as const;

/**
 * The inbox holder: loaded on first read, shared by every reader, released
 * when none is left. Mark it stale with
 * `queryClient.invalidateQueries({ queryKey: inboxQueryKey })`.
 */
export function inboxProvider(api: Pick<NotifyApi, 'getInbox'>) {
  return queryOptions({
    queryKey: inboxQueryKey,
    queryFn: () => api.getInbox(),
  });
}

export function useInbox() {
  return useQuery(inboxProvider(useApi()));
}
