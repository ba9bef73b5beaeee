import { startActivityAsync } from 'expo-intent-launcher';

import { errorMessage } from '../error-message';
import type { AppFiles } from '../files/types';

import { PACKAGE_MEDIA_TYPE, type FileOpener, type OpenPackageResult } from './types';

const ACTION_VIEW = 'android.intent.action.VIEW';
// Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer reads the file through our provider.
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/** The system installer through an ACTION_VIEW intent on the file's content URI. */
export function createFileOpener(files: AppFiles): FileOpener {
  return {
    async openPackage(path: string): Promise<OpenPackageResult> {
      try {
        // Resolves when the user comes back from the installer; a missing
        // installer or a refused URI rejects at once.
        await startActivityAsync(ACTION_VIEW, {
          data: files.uri(path),
          type: PACKAGE_MEDIA_TYPE,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        });
        return { opened: true };
      } catch (error) {
        return { opened: false, message: errorMessage(error) };
      }
    },
  };
}
