import type { ReactNode } from 'react';

/**
 * Sits inside the call launch coordinator around every screen. The once-per-
 * launch update check arrives with the self-update feature; until then it only
 * passes its children through.
 */
export function StartupUpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
