/*
 * Exercises restoring, selecting, persisting and failure reporting in the theme preference
 * notifier against an in-memory store. The notifier's constructor starts its read at once, so
 * whatever shapes that read (the stored entry, a read failure, held reads) has to be in place
 * before the notifier is built. Tests about selecting mostly await `restored` first, so that a
 * notification or stored value seen later comes from `select` and not from the restore.
 */
import type { SecureKeyValueStore } from '@/platform/secure-store/types';

import { AppThemePreference } from './app-theme-preference';
import { THEME_PREFERENCE_KEY, ThemePreferenceNotifier } from './theme-preference-notifier';

class MemoryStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  readFailure: Error | null = null;
  writeFailure: Error | null = null;
  private pendingRead: ((value: string | null) => void) | null = null;
  holdReads = false;

  /**
   * The value is looked up when the read begins, even if the answer is held, so a write made in
   * the meantime does not change what the pending read will deliver.
   */
  async get(key: string): Promise<string | null> {
    if (this.readFailure) throw this.readFailure;
    const value = this.entries.get(key) ?? null;
    if (!this.holdReads) return value;
    return new Promise((resolve) => {
      this.pendingRead = () => resolve(value);
    });
  }

  async set(key: string, value: string): Promise<void> {
    if (this.writeFailure) throw this.writeFailure;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /**
   * The null passed here is ignored: the closure kept by `get` resolves with the value it
   * captured. Without a held read this does nothing.
   */
  releaseRead(): void {
    this.pendingRead?.(null);
  }
}

/**
 * Only undefined leaves the key absent, in which case `get` answers null.
 */
function storeWith(stored: string | undefined): MemoryStore {
  const store = new MemoryStore();
  if (stored !== undefined) store.entries.set(THEME_PREFERENCE_KEY, stored);
  return store;
}

describe('ThemePreferenceNotifier restore', () => {
  it('starts at system before the store has answered', () => {
    const notifier = new ThemePreferenceNotifier(storeWith('dark'));
    // Nothing is awaited on purpose. The restore suspends at its await even when the store answers
    // immediately, so the stored 'dark' cannot have been applied yet.
    expect(notifier.getSnapshot()).toBe(AppThemePreference.system);
  });

  // Matching is exact, so 'Dark' is not 'dark'. 'toString' guards against looking names up in a
  // plain object, where an inherited member would be found for it.
  it.each([
    ['dark', AppThemePreference.dark],
    ['light', AppThemePreference.light],
    ['system', AppThemePreference.system],
    ['Dark', AppThemePreference.system],
    ['', AppThemePreference.system],
    ['other', AppThemePreference.system],
    ['toString', AppThemePreference.system],
    [undefined, AppThemePreference.system],
  ])('stored %j restores %s', async (stored, expected) => {
    const notifier = new ThemePreferenceNotifier(storeWith(stored));
    await notifier.restored;
    expect(notifier.value).toBe(expected);
  });

  it('tells subscribers about the restored value once', async () => {
    const notifier = new ThemePreferenceNotifier(storeWith('light'));
    const listener = jest.fn();
    // Subscribing after construction is still in time, because the restored value is applied in a
    // later microtask, never inside the constructor.
    notifier.subscribe(listener);
    await notifier.restored;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.getSnapshot()).toBe(AppThemePreference.light);
  });

  it('stays at system after a failing read and hands the failure to the handler', async () => {
    const store = storeWith('dark');
    const failure = new Error('keystore locked');
    store.readFailure = failure;
    const onUnhandledFailure = jest.fn();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const notifier = new ThemePreferenceNotifier(store, { onUnhandledFailure });
      await expect(notifier.restored).resolves.toBeUndefined();
      // Node reports unhandled rejections only after the microtask queue has drained, so one turn
      // of the event loop must pass before their absence means anything.
      await new Promise((resolve) => setImmediate(resolve));
      expect(notifier.value).toBe(AppThemePreference.system);
      expect(onUnhandledFailure).toHaveBeenCalledWith(failure);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('reports a failing read through console.warn unless told otherwise, even if the handler throws', async () => {
    const store = storeWith('dark');
    store.readFailure = new Error('keystore locked');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await new ThemePreferenceNotifier(store).restored;
      expect(warn).toHaveBeenCalledWith(expect.any(String), store.readFailure);
    } finally {
      warn.mockRestore();
    }
    // The handler's own error is swallowed inside the notifier's reporting step. If it escaped,
    // the restore would reject, and so would `restored`.
    const throwing = new ThemePreferenceNotifier(store, {
      onUnhandledFailure: () => {
        throw new Error('reporter broken');
      },
    });
    await expect(throwing.restored).resolves.toBeUndefined();
  });

  it('does not let a slow restore overwrite a choice made meanwhile', async () => {
    const store = storeWith('light');
    store.holdReads = true;
    const notifier = new ThemePreferenceNotifier(store);
    // The order is the point: the read already holds 'light', then `select` marks a choice as made
    // and applies dark. When the read is released, the restore sees that mark and returns before
    // applying 'light'. Holding reads does not hold writes, so this await completes.
    await notifier.select(AppThemePreference.dark);
    store.releaseRead();
    await notifier.restored;
    expect(notifier.value).toBe(AppThemePreference.dark);
  });
});

describe('ThemePreferenceNotifier select', () => {
  it('applies at once, notifies once and stores the name', async () => {
    const store = storeWith(undefined);
    const notifier = new ThemePreferenceNotifier(store);
    await notifier.restored;
    // What a reader sees when told: the new value, before the write has landed.
    const seen: [AppThemePreference, string | undefined][] = [];
    const listener = jest.fn(() => {
      seen.push([notifier.getSnapshot(), store.entries.get(THEME_PREFERENCE_KEY)]);
    });
    notifier.subscribe(listener);
    const selection = notifier.select(AppThemePreference.dark);
    // `select` runs synchronously through its notification and only then writes, so the listener
    // has fired by now although the returned promise has not been awaited.
    expect(seen).toEqual([[AppThemePreference.dark, undefined]]);
    await selection;
    expect(store.entries.get(THEME_PREFERENCE_KEY)).toBe('dark');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies nobody when the value does not change, but still stores it', async () => {
    const store = storeWith('dark');
    const notifier = new ThemePreferenceNotifier(store);
    await notifier.restored;
    // Emptying the store after the restore means that the 'dark' found at the end can only come
    // from the new write.
    store.entries.clear();
    const listener = jest.fn();
    notifier.subscribe(listener);
    await notifier.select(AppThemePreference.dark);
    expect(listener).not.toHaveBeenCalled();
    expect(store.entries.get(THEME_PREFERENCE_KEY)).toBe('dark');
  });

  it('passes a failed write to the caller and keeps the new value in memory', async () => {
    const store = storeWith(undefined);
    const notifier = new ThemePreferenceNotifier(store);
    await notifier.restored;
    // Memory is updated before the write is tried and is not rolled back, so the caller gets the
    // very error object while the new value stays in force.
    store.writeFailure = new Error('disk full');
    await expect(notifier.select(AppThemePreference.light)).rejects.toBe(store.writeFailure);
    expect(notifier.value).toBe(AppThemePreference.light);
  });

  it('stops notifying an unsubscribed listener', async () => {
    const notifier = new ThemePreferenceNotifier(storeWith(undefined));
    await notifier.restored;
    const listener = jest.fn();
    const unsubscribe = notifier.subscribe(listener);
    unsubscribe();
    await notifier.select(AppThemePreference.dark);
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses a value that is not a preference without changing anything', async () => {
    const store = storeWith(undefined);
    const notifier = new ThemePreferenceNotifier(store);
    await notifier.restored;
    // The cast gets an unlisted string past the compiler. `select` is async, so its TypeError
    // arrives as a rejection, and the check runs before memory or the store is touched.
    await expect(notifier.select('Dark' as AppThemePreference)).rejects.toThrow(TypeError);
    expect(notifier.value).toBe(AppThemePreference.system);
    expect(store.entries.size).toBe(0);
  });

  it('is remembered by the next start', async () => {
    const store = storeWith(undefined);
    // This selects without waiting for the first notifier's restore. The second notifier shares
    // nothing with the first but the store, so its value must have been read back from there.
    await new ThemePreferenceNotifier(store).select(AppThemePreference.dark);
    const nextStart = new ThemePreferenceNotifier(store);
    await nextStart.restored;
    expect(nextStart.value).toBe(AppThemePreference.dark);
  });
});
