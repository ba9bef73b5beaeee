import { useRouter } from 'expo-router';

import { notificationHref } from '@/navigation/routes';
import { useNotificationLaunchStream } from '@/state/queries/native-notifications';

/**
 * Opens the detail for each notification the user tapped in the system, the
 * one that started the app included. Every launch opens a screen, repeats
 * too; one without an identifier opens nothing.
 */
export function useNotificationLaunches(): void {
  const router = useRouter();
  useNotificationLaunchStream((launch) => {
    if (launch.notificationId === '') return;
    router.push(notificationHref(launch.notificationId));
  });
}
