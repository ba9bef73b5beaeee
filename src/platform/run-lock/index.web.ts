import { MemoryRunLock } from './memory';
import type { RunLock } from './types';
import { webLocksRunLock } from './web-locks-run-lock';

/** Web Locks where the browser has them; without them (an old browser) this tab alone. */
export function createRunLock(): RunLock {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? webLocksRunLock(locks) : new MemoryRunLock();
}
