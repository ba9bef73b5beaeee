/*
 * Assembles the browser platform from the web factories, with one files object shared by the
 * returned `files`, the file opener and the share sheet. The hash code sits behind a dynamic
 * import, and followSha256 is left out, so code written against Platform has to handle its
 * absence.
 */
import { createAppInfo } from './app-info/index.web';
import { createCallMediaPlatform } from './call-media/index.web';
import { createSystemClipboard } from './clipboard/index.web';
import { createFileOpener } from './file-opener/index.web';
import { createShareSheet } from './file-share/index.web';
import { createAppFiles } from './files/index.web';
import { createHttpClient } from './http/index.web';
import { createAppLifecycle } from './lifecycle/index.web';
import { loadOnce } from './load-once';
import { createPushChannel } from './push-channel/index.web';
import { createRingtone } from './ringtone/index.web';
import { createRunLock } from './run-lock/index.web';
import { createSecureStore } from './secure-store/index.web';
import { createTabStore } from './tab-store/index.web';
import type { Platform } from './types';

export function createPlatform(): Platform {
  const files = createAppFiles();
  // `hash` leads to the createSha256 function, not to a finished hash. Importing js-digests
  // statically at the top would pull it into the modules loaded at startup, which the import()
  // inside the callback avoids.
  return {
    http: createHttpClient(),
    secureStore: createSecureStore(),
    files,
    appInfo: createAppInfo(),
    lifecycle: createAppLifecycle(),
    pushChannel: createPushChannel(),
    // Only the package download hashes: its code and the hash's load together.
    hash: loadOnce(() => import('./hash/js-digests').then((module) => module.createSha256)),
    // No followSha256: the origin-private file system shows a writer's bytes only once it closes.
    fileOpener: createFileOpener(files),
    callMedia: createCallMediaPlatform(),
    shareSheet: createShareSheet(files),
    clipboard: createSystemClipboard(),
    ringtone: createRingtone(),
    tabStore: createTabStore(),
    runLock: createRunLock(),
  };
}
