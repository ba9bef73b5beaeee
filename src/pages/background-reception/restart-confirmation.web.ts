import type { BackgroundReceptionStatus } from '@/push-bridge';

/**
 * Whether the status read after a restart says the restart did not take. The
 * browser's layer starts its receiver before it replies, so a service still off
 * afterwards did not start (or was stopped meanwhile); a failed read says nothing.
 */
export function statusDeniesRestart(after: BackgroundReceptionStatus | null): boolean {
  return after !== null && !after.serviceRunning;
}
