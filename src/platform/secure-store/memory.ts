import type { SecureKeyValueStore } from './types';

/** Keeps entries in memory only: for tests and tools, never for a device. */
export class MemorySecureStore implements SecureKeyValueStore {
  private readonly _entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this._entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this._entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
  }
}
