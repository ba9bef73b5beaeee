/** How the app picks its brightness. The stored form of each value is its name. */
export const AppThemePreference = { system: 'system', light: 'light', dark: 'dark' } as const;
export type AppThemePreference = (typeof AppThemePreference)[keyof typeof AppThemePreference];

/** Every preference, in declaration order (the order a lookup by name tries them). */
export const appThemePreferences: readonly AppThemePreference[] = Object.freeze([
  AppThemePreference.system,
  AppThemePreference.light,
  AppThemePreference.dark,
]);

export type Brightness = 'light' | 'dark';

/**
 * The preference whose name is exactly `name` (case-sensitive), or null.
 * A plain list search, so inherited object keys like "toString" never match.
 */
export function appThemePreferenceFromName(
  name: string | null | undefined,
): AppThemePreference | null {
  return appThemePreferences.find((preference) => preference === name) ?? null;
}

/** The brightness in force for a preference and the system setting (null when unknown). */
export function resolveBrightness(
  preference: AppThemePreference,
  systemScheme: string | null | undefined,
): Brightness {
  if (preference === AppThemePreference.light) return 'light';
  if (preference === AppThemePreference.dark) return 'dark';
  return systemScheme === 'dark' ? 'dark' : 'light';
}
