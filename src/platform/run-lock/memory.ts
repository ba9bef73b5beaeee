import type { RunLock, RunLockOptions } from './types';

/** Holders of a name in the order they asked; enough where one process is all there is. */
export class MemoryRunLock implements RunLock {
  /** Settles once the last holder asked so far has let go; never rejects. */
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(name: string, task: () => Promise<T>, options: RunLockOptions = {}): Promise<T> {
    const before = this.tails.get(name);
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const tail = (before ?? Promise.resolve()).then(() => held);
    this.tails.set(name, tail);
    try {
      if (before !== undefined) {
        options.onWait?.();
        await before;
      }
      return await task();
    } finally {
      letGo();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}
