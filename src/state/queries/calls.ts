import { useMutation, useQueryClient } from '@tanstack/react-query';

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
