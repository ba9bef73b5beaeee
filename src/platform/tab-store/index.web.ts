import { MemoryTabStore } from './memory';
import type { TabStore } from './types';

const PREFIX = 'lanzhou:';

/**
 * The tab's sessionStorage: it survives a reload and is not shared with other
 * tabs. Where site data is blocked (reading it throws) or full, the tab falls
 * back to memory, which lasts until the reload.
 */
export function createTabStore(): TabStore {
  let storage: Storage | null;
  try {
    storage = globalThis.sessionStorage ?? null;
  } catch {
    storage = null;
  }
  const fallback = new MemoryTabStore();
  if (storage === null) return fallback;
  const session = storage;
  return {
    get(key) {
      try {
        return session.getItem(PREFIX + key) ?? fallback.get(key);
      } catch {
        return fallback.get(key);
      }
    },
    set(key, value) {
      try {
        session.setItem(PREFIX + key, value);
      } catch {
        fallback.set(key, value);
      }
    },
    delete(key) {
      fallback.delete(key);
      try {
        session.removeItem(PREFIX + key);
      } catch {
        // Nothing was stored there.
      }
    },
  };
}
