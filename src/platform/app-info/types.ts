export interface AppInfoValues {
  displayName: string;
  packageName: string;
  versionName: string;
  /** The build number as the platform reports it (Android versionCode). */
  buildNumber: string;
  osVersion: string;
  /** BCP-47 form, e.g. "zh-CN". */
  localeName: string;
}

export interface AppInfo {
  get(): Promise<AppInfoValues>;
}
