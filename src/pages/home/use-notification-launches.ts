import { useRouter } from 'expo-router';
import { useEffect, useEffectEvent } from 'react';

import { usePushBridge } from '@/app-context';
import { notificationHref } from '@/navigation/routes';
import type { NotificationLaunch } from '@/push-bridge';

/**
 * Opens the detail for each notification the user tapped in the system, the
 * one that started the app included. Every launch opens a screen, repeats
 * too; one without an identifier opens nothing.
 */
export function useNotificationLaunches(): void {
  const pushBridge = usePushBridge();
  const router = useRouter();
  const open = useEffectEvent((launch: NotificationLaunch) => {
    if (launch.notificationId === '') return;
    router.push(notificationHref(launch.notificationId));
  });

  useEffect(() => {
    let shown = true;
    const stop = pushBridge.notificationLaunches.subscribe((launch) => open(launch));
    pushBridge.takeInitialNotificationLaunch().then(
      (launch) => {
        if (shown && launch) open(launch);
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, [pushBridge]);
}
