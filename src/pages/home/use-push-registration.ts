import { useEffect, useEffectEvent } from 'react';

import { useAppContainer } from '@/app-context';
import { usePushInstallationRegistration } from '@/state/queries/push-registration';

import { useBackgroundRiskWarning } from './use-background-risk-warning';

/**
 * Registers for push when the home screen opens and on every return to the
 * foreground, without waiting; the runs journal their own outcome and never
 * fail. Once the screen has closed, a run still going sends no registration
 * and shows no warning.
 */
export function usePushRegistration(): void {
  const { lifecycle } = useAppContainer().platform;
  const registerPushInstallation = usePushInstallationRegistration();
  const warnAboutBackgroundRisk = useBackgroundRiskWarning();
  const register = useEffectEvent((signal: AbortSignal) => {
    void registerPushInstallation({
      signal,
      warnAboutBackgroundRisk: () => warnAboutBackgroundRisk(signal),
    });
  });

  useEffect(() => {
    const screen = new AbortController();
    const stop = lifecycle.subscribe((state) => {
      if (state === 'active') register(screen.signal);
    });
    register(screen.signal);
    return () => {
      stop();
      screen.abort();
    };
  }, [lifecycle]);
}
