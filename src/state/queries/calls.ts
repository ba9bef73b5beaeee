import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useApi } from '@/app-context';

import { callHistoryQueryKey } from './call-history';

/**
 * Rejects a ringing call. Tried once: a failure is not retried. The call
 * history reloads when it settles, since the call now ends there.
 */
export function useRejectCallMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (callId: string) => api.callAction(callId, 'reject'),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: callHistoryQueryKey });
    },
  });
}

/** Marks the call history stale once a call has ended here, so home shows it. */
export function useCallEndedRefresh(): () => void {
  const client = useQueryClient();
  return useCallback(() => {
    void client.invalidateQueries({ queryKey: callHistoryQueryKey });
  }, [client]);
}
