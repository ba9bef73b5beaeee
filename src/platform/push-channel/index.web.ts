import { loadOnce } from '../load-once';

import type { BrowserStorage } from './browser-push-channel';
import { deferredPushChannel } from './deferred-push-channel';
import type { PushChannel } from './types';

/** The page's channel, loaded at its first call: the login screen makes none. */
export function createPushChannel(): PushChannel {
  // Read at start: the router may have rewritten the address by the first call.
  const search = typeof location === 'undefined' ? '' : location.search;
  return deferredPushChannel(
    loadOnce(() =>
      import('./browser-push-channel').then(
        ({ BrowserPushChannel, pageReceptionControl }) =>
          new BrowserPushChannel({
            window: typeof window === 'undefined' ? null : window,
            notification: typeof Notification === 'undefined' ? null : Notification,
            storage: localStorageOrNull(),
            // Dev builds only: Metro's dev server, and the demo and browser-test exports.
            reception: pageReceptionControl(
              __DEV__ || process.env.EXPO_PUBLIC_DEV_CONTROLS === '1',
              search,
            ),
          }),
      ),
    ),
  );
}

// Merely reading localStorage throws where the user blocked site data.
function localStorageOrNull(): BrowserStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
