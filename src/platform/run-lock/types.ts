export interface RunLockOptions {
  /** Called once, before waiting, when another holder has the lock. */
  onWait?: () => void;
}

/**
 * Exclusive runs by name. On the web one holder at a time across every tab of
 * the origin (they share the origin-private files); on a phone, within the
 * one process. Not reentrant: a task that asks for its own name waits forever.
 */
export interface RunLock {
  /** Runs `task` once the lock is held and lets it go when the task settles, either way. */
  run<T>(name: string, task: () => Promise<T>, options?: RunLockOptions): Promise<T>;
}
