/*
 * Holds string entries in a map and notes each get, set and delete in a list before touching the
 * map, so a read that finds nothing is logged too.
 */
import type { SecureKeyValueStore } from '@/platform/secure-store/types';

/** An in-memory store that logs each operation, so tests can check order. */
export class MemoryStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  readonly operations: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    // Seeding goes straight to the map, so the operation log starts empty.
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    this.operations.push(`get ${key}`);
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.operations.push(`set ${key}`);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.operations.push(`delete ${key}`);
    this.entries.delete(key);
  }
}
