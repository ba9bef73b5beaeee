import { useEffect, useEffectEvent } from 'react';

import { useAppContainer } from '@/app-context';
import { useStillShown } from '@/ui/use-still-shown';

import { registerPushInstallation } from './register-push-installation';
import { useBackgroundRiskWarning } from './use-background-risk-warning';

/**
 * Registers for push when the home screen opens and on every return to the
 * foreground, without waiting; the runs journal their own outcome and never fail.
 */
export function usePushRegistration(): void {
  const { api, journal, pushBridge, platform } = useAppContainer();
  const { lifecycle } = platform;
  const warnAboutBackgroundRisk = useBackgroundRiskWarning();
  const stillShown = useStillShown();
  const register = useEffectEvent(() => {
    void registerPushInstallation({
      api,
      journal,
      pushBridge,
      stillShown,
      warnAboutBackgroundRisk,
    });
  });

  useEffect(() => {
    const stop = lifecycle.subscribe((state) => {
      if (state === 'active') register();
    });
    register();
    return stop;
  }, [lifecycle]);
}
