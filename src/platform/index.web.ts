import { createAppInfo } from './app-info/index.web';
import { createAppFiles } from './files/index.web';
import { createHttpClient } from './http/index.web';
import { createAppLifecycle } from './lifecycle/index.web';
import { createPushChannel } from './push-channel/index.web';
import { createSecureStore } from './secure-store/index.web';
import type { Platform } from './types';

export function createPlatform(): Platform {
  return {
    http: createHttpClient(),
    secureStore: createSecureStore(),
    files: createAppFiles(),
    appInfo: createAppInfo(),
    lifecycle: createAppLifecycle(),
    pushChannel: createPushChannel(),
  };
}
