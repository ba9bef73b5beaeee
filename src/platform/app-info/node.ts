import * as os from 'node:os';

import type { AppInfo, AppInfoValues } from './types';

/** Fixed values, for tests and tools; anything not given takes the app's own defaults. */
export class StaticAppInfo implements AppInfo {
  private readonly values: Readonly<AppInfoValues>;

  constructor(values: Partial<AppInfoValues> = {}) {
    this.values = Object.freeze({
      displayName: '岚舟信使',
      packageName: 'chat.quillmere.notify',
      versionName: '1.0.0',
      buildNumber: '1',
      osVersion: `${os.type()} ${os.release()}`,
      localeName: 'zh-CN',
      ...values,
    });
  }

  async get(): Promise<AppInfoValues> {
    return { ...this.values };
  }
}
