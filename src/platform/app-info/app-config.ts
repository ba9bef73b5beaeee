import Constants from 'expo-constants';

import type { AppInfoValues } from './types';

type PackageValues = Pick<
  AppInfoValues,
  'displayName' | 'packageName' | 'versionName' | 'buildNumber'
>;

/** Package values as the app config (app.json) gives them at build time. */
export function packageValuesFromAppConfig(): PackageValues {
  const config = Constants.expoConfig;
  // The web build's config has no android section; app.config.js copies the number into extra.
  const extra = config?.extra as { buildNumber?: number } | undefined;
  const versionCode = config?.android?.versionCode ?? extra?.buildNumber;
  return {
    displayName: config?.name ?? '',
    packageName: config?.android?.package ?? '',
    versionName: config?.android?.version ?? config?.version ?? '',
    buildNumber: versionCode === undefined ? '' : String(versionCode),
  };
}
