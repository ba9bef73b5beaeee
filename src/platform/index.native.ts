/*
 * Assembles the native platform by calling the factory of each area and returning the results as
 * one object. A single files object is made first and shared: callers get it as `files`, the file
 * opener works through it, and followSha256 reads back through its readRange. Every call of
 * createPlatform runs the factories again.
 */
import { createAppInfo } from './app-info/index.native';
import { createCallMediaPlatform } from './call-media/index.native';
import { createSystemClipboard } from './clipboard/index.native';
import { createFileOpener } from './file-opener/index.native';
import { createShareSheet } from './file-share/index.native';
import { createAppFiles } from './files/index.native';
import { createSha256 } from './hash/index.native';
import { followByReadingBack } from './hash/read-back-follower';
import { createHttpClient } from './http/index.native';
import { createAppLifecycle } from './lifecycle/index.native';
import { createPushChannel } from './push-channel/index.native';
import { createRingtone } from './ringtone/index.native';
import { createRunLock } from './run-lock/index.native';
import { createSecureStore } from './secure-store/index.native';
import { createTabStore } from './tab-store/index.native';
import type { Platform } from './types';

export function createPlatform(): Platform {
  const files = createAppFiles();
  return {
    http: createHttpClient(),
    secureStore: createSecureStore(),
    files,
    appInfo: createAppInfo(),
    lifecycle: createAppLifecycle(),
    pushChannel: createPushChannel(),
    // Resolves to the factory createSha256 itself, not to a hash, so a caller awaits this and then
    // calls the result. Nothing is loaded here, as the import is static; followSha256 can
    // therefore call createSha256 directly.
    hash: async () => createSha256,
    // expo-file-system writes go straight to the file, so a reader sees them at once.
    followSha256: (path) =>
      followByReadingBack(
        (offset, length) => files.readRange(path, offset, length),
        createSha256(),
      ),
    fileOpener: createFileOpener(files),
    callMedia: createCallMediaPlatform(),
    shareSheet: createShareSheet(),
    clipboard: createSystemClipboard(),
    ringtone: createRingtone(),
    tabStore: createTabStore(),
    runLock: createRunLock(),
  };
}
