import * as Application from 'expo-application';
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import { packageValuesFromAppConfig } from './app-config';
import type { AppInfo, AppInfoValues } from './types';

// e.g. "Android 14 (API 34)"; parts the platform leaves out are left out.
function osVersion(): string {
  const release = Platform.OS === 'android' ? Platform.constants?.Release : undefined;
  const name = Platform.OS === 'android' ? 'Android' : Platform.OS;
  let text = release ? `${name} ${release}` : name;
  if (Platform.Version !== undefined) text += ` (API ${Platform.Version})`;
  return text;
}

function read(): AppInfoValues {
  // The installed package is the truth; the app config only fills gaps (it is what was
  // built, so the two agree unless the module is missing).
  const config = packageValuesFromAppConfig();
  return {
    displayName: Application.applicationName ?? config.displayName,
    packageName: Application.applicationId ?? config.packageName,
    versionName: Application.nativeApplicationVersion ?? config.versionName,
    buildNumber: Application.nativeBuildVersion ?? config.buildNumber,
    osVersion: osVersion(),
    localeName: getLocales()[0].languageTag,
  };
}

export function createAppInfo(): AppInfo {
  return {
    // Read on every call: the user may change the system language while the app runs.
    async get() {
      return read();
    },
  };
}
