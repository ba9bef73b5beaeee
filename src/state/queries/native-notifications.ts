import { useMutation } from '@tanstack/react-query';
import { useEffect, useEffectEvent } from 'react';

import type { NotificationClick } from '@/api/records/notification-click';
import { usePushBridge } from '@/app-context';
import type { NotificationLaunch } from '@/push-bridge';

/**
 * Hands every notification the user taps in the system to `onLaunch`, the
 * one that started the app included, for as long as the caller is mounted.
 */
export function useNotificationLaunchStream(onLaunch: (launch: NotificationLaunch) => void): void {
  const pushBridge = usePushBridge();
  const deliver = useEffectEvent(onLaunch);

  useEffect(() => {
    const mounted = new AbortController();
    const stop = pushBridge.notificationLaunches.subscribe((launch) => deliver(launch));
    pushBridge.takeInitialNotificationLaunch().then(
      (launch) => {
        if (!mounted.signal.aborted && launch) deliver(launch);
      },
      () => {},
    );
    return () => {
      mounted.abort();
      stop();
    };
  }, [pushBridge]);
}

/** Opens a notification's linked content; true when the native layer opened it. */
export function useOpenTargetMutation() {
  const pushBridge = usePushBridge();
  return useMutation({
    mutationFn: (click: NotificationClick) =>
      pushBridge.openTarget(click.deepLink, click.fallbackUrl),
  });
}
