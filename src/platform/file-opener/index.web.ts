import type { AppFiles } from '../files/types';

import type { FileOpener, OpenPackageResult } from './types';

export const WEB_CANNOT_INSTALL_MESSAGE = '网页版无法安装 Android 安装包';

/** A browser has no package installer to hand the file to. */
export function createFileOpener(_files: AppFiles): FileOpener {
  return {
    async openPackage(): Promise<OpenPackageResult> {
      return { opened: false, message: WEB_CANNOT_INSTALL_MESSAGE };
    },
  };
}
