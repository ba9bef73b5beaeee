import { createAppInfo } from './app-info/index.native';
import { createAppFiles } from './files/index.native';
import { createHttpClient } from './http/index.native';
import { createAppLifecycle } from './lifecycle/index.native';
import { createPushChannel } from './push-channel/index.native';
import { createSecureStore } from './secure-store/index.native';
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
