import type { RunLock, RunLockOptions } from './types';

/** The part of the Web Locks API's LockManager a run lock uses. */
export type LockRequester = Pick<LockManager, 'request'>;

const NOT_HELD: unique symbol = Symbol('not held');

/**
 * Runs under the browser's Web Locks, which every tab and worker of the origin
 * share and which the browser lets go when a tab closes or crashes mid-run.
 */
export function webLocksRunLock(locks: LockRequester): RunLock {
  return {
    async run<T>(name: string, task: () => Promise<T>, options: RunLockOptions = {}) {
      // Asked first without waiting, only to learn whether there is a wait to announce.
      const atOnce = await locks.request(name, { ifAvailable: true }, async (lock) =>
        lock === null ? NOT_HELD : { value: await task() },
      );
      if (atOnce !== NOT_HELD) return atOnce.value;
      options.onWait?.();
      return locks.request(name, () => task());
    },
  };
}
