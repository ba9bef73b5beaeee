import type { ChallengeVerification } from '@/api/notify-api';
import { useApi, useAppContainer } from '@/app-context';
import { useScreenWrite } from '@/state/screen-write';

// The login screen's writes go without the query cache, which it never reads.

/** Asks for the SMS code of a sign-in; gives the challenge it answers. */
export function useSignInChallengeWrite() {
  const api = useApi();
  return useScreenWrite((phone: string) => api.startChallenge(phone));
}

/**
 * Proves the sign-in code and stores the session it earns. Settles only once
 * the session is stored; the session gate then leaves the login screen.
 */
export function useSignInWrite() {
  const { api, session } = useAppContainer();
  return useScreenWrite(async (verification: ChallengeVerification) => {
    const grant = await api.verifyChallenge(verification);
    await session.signIn(grant.accessToken, grant.installationId);
  });
}
