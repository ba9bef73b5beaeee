import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { ChallengeVerification } from '@/api/notify-api';
import { useApi } from '@/app-context';

import { settingsQueryKey } from './settings';

/** Asks for the SMS code of a number added to the signed-in account. */
export function useAddPhoneChallengeMutation() {
  const api = useApi();
  return useMutation({ mutationFn: (phone: string) => api.startAddPhoneChallenge(phone) });
}

/**
 * Proves the code of an added number. The settings reload once it went
 * through, also when the dialog that asked has gone, so the number is listed.
 */
export function useAddPhoneMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (verification: ChallengeVerification) => api.verifyAddPhoneChallenge(verification),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: settingsQueryKey });
    },
  });
}
