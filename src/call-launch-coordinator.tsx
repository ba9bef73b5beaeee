import type { ReactNode } from 'react';

export interface CallLaunchCoordinatorProps {
  /** How often ringing calls are looked up at the gateway. */
  syncIntervalMs: number;
  children: ReactNode;
}

/**
 * Sits around every screen for the life of the app root. Call launches and the
 * ringing-call sync arrive with the calls feature; until then it only passes
 * its children through.
 */
export function CallLaunchCoordinator({ children }: CallLaunchCoordinatorProps) {
  return <>{children}</>;
}
