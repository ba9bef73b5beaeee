import { MemoryRunLock } from './memory';
import type { RunLock } from './types';

/** An Android app has one process for its screens: holders within it are all there are. */
export function createRunLock(): RunLock {
  return new MemoryRunLock();
}
