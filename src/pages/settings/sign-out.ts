import { useCallback } from 'react';

import { useAppContainer } from '@/app-context';
import { errorMessage } from '@/platform/error-message';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

/**
 * Signs this installation out, at once and without a question. A sign-out
 * that went through needs nothing more: the session gate shows the login
 * screen. One that failed says why in a 4-second bar, or the control would
 * look dead.
 */
export function useSignOut(): () => void {
  const { session } = useAppContainer();
  const messageBar = useMessageBar();
  // The sign-out is no mutation and takes no signal.
  const stillShown = useStillShown();
  return useCallback(() => {
    session.signOut().catch((error: unknown) => {
      if (stillShown()) messageBar.show(errorMessage(error));
    });
  }, [messageBar, session, stillShown]);
}
