import type { QueryClient, QueryKey } from '@tanstack/react-query';

/** Busy: never loaded yet, loading, reloading, or waiting for a retry. */
export function isHolderBusy(client: QueryClient, queryKey: QueryKey): boolean {
  const state = client.getQueryState(queryKey);
  return state === undefined || state.status === 'pending' || state.fetchStatus !== 'idle';
}
