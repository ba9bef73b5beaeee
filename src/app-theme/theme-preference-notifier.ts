import { useSyncExternalStore } from 'react';

import type { SecureKeyValueStore } from '@/platform/secure-store/types';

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
export class ThemePreferenceNotifier {
  private _value: AppThemePreference = AppThemePreference.system;
  private _selected = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _onUnhandledFailure: UnhandledFailureHandler;

  /** Settles (never rejects) once the stored preference has been read or given up on. */
  readonly restored: Promise<void>;

  constructor(
    private readonly _store: SecureKeyValueStore,
    options: ThemePreferenceNotifierOptions = {},
  ) {
    this._onUnhandledFailure = options.onUnhandledFailure ?? warnUnhandled;
    this.restored = this._restore();
  }

  get value(): AppThemePreference {
    return this._value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AppThemePreference => this._value;

  /** Applies at once so every screen switches, then persists; a failed write rejects. */
  async select(preference: AppThemePreference): Promise<void> {
    if (!appThemePreferences.includes(preference)) {
      throw new TypeError(`unknown theme preference: ${String(preference)}`);
    }
    this._selected = true;
    this._set(preference);
    await this._store.set(THEME_PREFERENCE_KEY, preference);
  }

  private async _restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._store.get(THEME_PREFERENCE_KEY);
    } catch (error) {
      this._report(error);
      return;
    }
    // A choice made while the read was pending is newer than what was stored.
    if (this._selected) return;
    const preference = appThemePreferenceFromName(stored);
    if (preference !== null) this._set(preference);
  }

  private _report(error: unknown): void {
    try {
      this._onUnhandledFailure(error);
    } catch {
      // A broken reporter must not turn into an unhandled rejection.
    }
  }

  private _set(preference: AppThemePreference): void {
    if (preference === this._value) return;
    this._value = preference;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The current preference; re-renders the caller when it changes. */
export function useThemePreference(notifier: ThemePreferenceNotifier): AppThemePreference {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
