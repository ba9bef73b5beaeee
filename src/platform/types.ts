import type { AppInfo } from './app-info/types';
import type { AppFiles } from './files/types';
import type { HttpClient } from './http/types';
import type { AppLifecycle } from './lifecycle/types';
import type { SecureKeyValueStore } from './secure-store/types';

/** Everything the app needs from the device, gathered for the composition root. */
export interface Platform {
  http: HttpClient;
  secureStore: SecureKeyValueStore;
  files: AppFiles;
  appInfo: AppInfo;
  lifecycle: AppLifecycle;
}
