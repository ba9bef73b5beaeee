import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useEffectEvent, useRef } from 'react';

import { useAppContainer } from '@/app-context';
import { useInboxReloads } from '@/state/queries/inbox';

export const INBOX_REFRESH_MS = 5000;

/**
 * Keeps the inbox and the call history fresh while the home screen is open:
 * every 5 s and on each return to the foreground, skipped while either is
 * still loading. When a screen above it closes (a call that rang out, a
 * detail screen), both reload at once rather than at the next tick, even
 * over a poll already under way that may bring what was true before.
 * Gives the refresh for the error view's button.
 */
export function useInboxPolling(): () => void {
  const { lifecycle } = useAppContainer().platform;
  const { refresh, reload } = useInboxReloads();
  const onTick = useEffectEvent(refresh);
  const focusedBefore = useRef(false);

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

  useFocusEffect(
    useCallback(() => {
      // The first focus is the screen's opening, when the first loads have just begun.
      if (focusedBefore.current) void reload();
      focusedBefore.current = true;
    }, [reload]),
  );

  return refresh;
}
