/*
 * Supplies app details in a browser, from the build config and the navigator.
 */
import { packageValuesFromAppConfig } from './app-config';
import { describeBrowserOs } from './browser-os';
import type { AppInfo } from './types';

export function createAppInfo(): AppInfo {
  return {
    async get() {
      // The typeof test matters: naming an undeclared navigator directly would throw.
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      return {
        ...packageValuesFromAppConfig(),
        osVersion: describeBrowserOs(nav?.userAgent ?? ''),
        localeName: nav?.languages?.[0] ?? nav?.language ?? 'zh-CN',
      };
    },
  };
}
