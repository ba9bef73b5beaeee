import { useCallback } from 'react';

import { useAppContainer } from '@/app-context';
import { errorMessage } from '@/platform/error-message';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

/** What a failure view says when the gateway no longer accepts this installation's token. */
export const SESSION_REFUSED_LINE = '登录已失效，请退出后重新登录';

/**
 * Signs this installation out, at once and without a question. A sign-out
 * that went through needs nothing more: the session gate shows the login
 * screen. One that failed says why in a 4-second bar, or the control would
 * look dead.
 */
export function useSignOut(): () => void {
  const { session } = useAppContainer();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();
  return useCallback(() => {
    session.signOut().catch((error: unknown) => {
      if (stillShown()) messageBar.show(errorMessage(error));
    });
  }, [messageBar, session, stillShown]);
}
