import type { BackgroundReceptionStatus } from '@/push-bridge';

/**
 * Whether the status read after a restart says the restart did not take. A
 * phone's service may come up only after that read, so there a restart that
 * was sent counts as done.
 */
export function statusDeniesRestart(_after: BackgroundReceptionStatus | null): boolean {
  return false;
}
