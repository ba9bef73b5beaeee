/*
 * Builds a new, empty in-memory store on each call, so two callers share no texts.
 */
import { MemoryTabStore } from './memory';
import type { TabStore } from './types';

export function createTabStore(): TabStore {
  return new MemoryTabStore();
}
