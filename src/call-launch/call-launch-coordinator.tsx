import type { ReactNode } from 'react';

import { useCallLauncher } from './use-call-launcher';

export interface CallLaunchCoordinatorProps {
  /** How often ringing calls are looked up at the gateway. */
  syncIntervalMs: number;
  children: ReactNode;
}

/**
 * The one place where call launches become screens: the launch that started
 * the app, the native layer's launches and the gateway's ringing calls. It
 * draws nothing of its own.
 */
export function CallLaunchCoordinator({ syncIntervalMs, children }: CallLaunchCoordinatorProps) {
  useCallLauncher(syncIntervalMs);
  return <>{children}</>;
}
