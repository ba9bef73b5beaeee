import { useSyncExternalStore } from 'react';

import type { SecureKeyValueStore } from '@/platform/secure-store/types';
import { ValueStore } from '@/state/value-store';

import {
  AppThemePreference,
  appThemePreferenceFromName,
  appThemePreferences,
} from './app-theme-preference';

export const THEME_PREFERENCE_KEY = 'themePreference';

/** Receives failures of background work that nobody awaits. */
export type UnhandledFailureHandler = (error: unknown) => void;

export interface ThemePreferenceNotifierOptions {
  /** Where a failed restore is reported; console.warn unless given. */
  onUnhandledFailure?: UnhandledFailureHandler;
}

function warnUnhandled(error: unknown): void {
  console.warn('themePreference restore failed', error);
}

/**
 * Owns the theme preference: an observable value for useSyncExternalStore,
 * restored from the encrypted store once and written on every selection.
 */
export class ThemePreferenceNotifier extends ValueStore<AppThemePreference> {
  private selected = false;
  private readonly onUnhandledFailure: UnhandledFailureHandler;

  /** Settles (never rejects) once the stored preference has been read or given up on. */
  readonly restored: Promise<void>;

  constructor(
    private readonly store: SecureKeyValueStore,
    options: ThemePreferenceNotifierOptions = {},
  ) {
    super(AppThemePreference.system);
    this.onUnhandledFailure = options.onUnhandledFailure ?? warnUnhandled;
    this.restored = this.restore();
  }

  get value(): AppThemePreference {
    return this.getSnapshot();
  }

  /** Applies at once so every screen switches, then persists; a failed write rejects. */
  async select(preference: AppThemePreference): Promise<void> {
    if (!appThemePreferences.includes(preference)) {
      throw new TypeError(`unknown theme preference: ${String(preference)}`);
    }
    this.selected = true;
    this.set(preference);
    await this.store.set(THEME_PREFERENCE_KEY, preference);
  }

  private async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.store.get(THEME_PREFERENCE_KEY);
    } catch (error) {
      this.report(error);
      return;
    }
    // A choice made while the read was pending is newer than what was stored.
    if (this.selected) return;
    const preference = appThemePreferenceFromName(stored);
    if (preference !== null) this.set(preference);
  }

  private report(error: unknown): void {
    try {
      this.onUnhandledFailure(error);
    } catch {
      // A broken reporter must not turn into an unhandled rejection.
    }
  }
}

/** The current preference; re-renders the caller when it changes. */
export function useThemePreference(notifier: ThemePreferenceNotifier): AppThemePreference {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
