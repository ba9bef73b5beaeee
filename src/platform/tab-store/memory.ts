import type { TabStore } from './types';

/** Kept as long as the process: on a phone nothing reloads the app under a screen. */
export class MemoryTabStore implements TabStore {
  private readonly items = new Map<string, string>();

  get(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.items.set(key, value);
  }

  delete(key: string): void {
    this.items.delete(key);
  }
}
