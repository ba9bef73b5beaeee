import {
  BrowserPushChannel,
  pageReceptionControl,
  type BrowserStorage,
} from './browser-push-channel';
import type { PushChannel } from './types';

export function createPushChannel(): PushChannel {
  return new BrowserPushChannel({
    window: typeof window === 'undefined' ? null : window,
    notification: typeof Notification === 'undefined' ? null : Notification,
    storage: localStorageOrNull(),
    // Dev builds only: Metro's dev server, and the demo and browser-test exports.
    reception: pageReceptionControl(__DEV__ || process.env.EXPO_PUBLIC_DEV_CONTROLS === '1'),
  });
}

// Merely reading localStorage throws where the user blocked site data.
function localStorageOrNull(): BrowserStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
