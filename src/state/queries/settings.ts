import { queryOptions, useQuery } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import { useApi } from '@/app-context';

export const settingsQueryKey = ['installation-settings'] as const;

/** The installation settings holder: loaded on first read, shared by every reader, released when none is left. */
export function settingsProvider(api: Pick<NotifyApi, 'getSettings'>) {
  return queryOptions({
    queryKey: settingsQueryKey,
    queryFn: () => api.getSettings(),
  });
}

export function useSettings() {
  return useQuery(settingsProvider(useApi()));
}
