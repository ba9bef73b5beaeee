import { OpfsAppFiles } from './opfs-app-files';
import type { AppFiles } from './types';

export { APP_SUPPORT_DIRECTORY_NAME, UnsafePathError } from './paths';

export function createAppFiles(): AppFiles {
  return new OpfsAppFiles(async () => {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new Error('This browser offers no origin-private file system');
    }
    return navigator.storage.getDirectory();
  });
}
