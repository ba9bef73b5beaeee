/*
 * Gives web builds a store whose OPFS code is imported on first use, while addresses are computed
 * from the path alone.
 */
import { loadOnce } from '../load-once';

import { deferredAppFiles } from './deferred-app-files';
import { APP_SUPPORT_DIRECTORY_NAME, rootedUri } from './paths';
import type { AppFiles } from './types';

export { APP_SUPPORT_DIRECTORY_NAME, UnsafePathError } from './paths';

/** The origin-private file system, its code loaded at the first file operation: start-up makes none. */
export function createAppFiles(): AppFiles {
  return deferredAppFiles(
    loadOnce(() =>
      import('./opfs-app-files').then(
        ({ OpfsAppFiles }) =>
          new OpfsAppFiles(async () => {
            // Runs when storage is first opened, so an unsupported browser fails the file
            // operation and createAppFiles itself still returns.
            if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
              throw new Error('This browser offers no origin-private file system');
            }
            return navigator.storage.getDirectory();
          }),
      ),
    ),
    (path) => rootedUri(APP_SUPPORT_DIRECTORY_NAME, path),
  );
}
