import { useEffect } from 'react';

import { useAppContainer } from '@/app-context';
import { registerPushInstallation } from '@/push-registration';

/** Registers for push when the home screen opens and on every return to the foreground. */
export function usePushRegistration(): void {
  const container = useAppContainer();
  useEffect(() => {
    const stop = container.platform.lifecycle.subscribe((state) => {
      if (state === 'active') void registerPushInstallation(container);
    });
    void registerPushInstallation(container);
    return stop;
  }, [container]);
}
