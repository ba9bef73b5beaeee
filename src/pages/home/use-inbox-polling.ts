import { useEffect, useEffectEvent } from 'react';

import { useAppContainer } from '@/app-context';
import { useInboxReloads } from '@/state/queries/inbox';

export const INBOX_REFRESH_MS = 5000;

/**
 * Keeps the inbox and the call history fresh while the home screen is open:
 * every 5 s and on each return to the foreground, skipped while either is
 * still loading. Gives the refresh for the error view's button.
 */
export function useInboxPolling(): () => void {
  const { lifecycle } = useAppContainer().platform;
  const { refresh } = useInboxReloads();
  const onTick = useEffectEvent(refresh);

  useEffect(() => {
    const stop = lifecycle.subscribe((state) => {
      if (state === 'active') onTick();
    });
    const timer = setInterval(() => onTick(), INBOX_REFRESH_MS);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [lifecycle]);

  return refresh;
}
