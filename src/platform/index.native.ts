import { createAppInfo } from './app-info/index.native';
import { createFileOpener } from './file-opener/index.native';
import { createAppFiles } from './files/index.native';
import { createSha256 } from './hash/index.native';
import { createHttpClient } from './http/index.native';
import { createAppLifecycle } from './lifecycle/index.native';
import { createPushChannel } from './push-channel/index.native';
import { createSecureStore } from './secure-store/index.native';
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
    hash: createSha256,
    fileOpener: createFileOpener(files),
  };
}
