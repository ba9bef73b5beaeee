import { requireOptionalNativeModule } from 'expo';

import {
  ExpoPushChannel,
  PUSH_NATIVE_MODULE_NAME,
  type PushNativeModule,
} from './expo-push-channel';
import type { PushChannel } from './types';

// A build without the companion layer (Expo Go, a bare dev client) has no module; the
// channel then answers every call not-implemented instead of failing at start-up.
export function createPushChannel(): PushChannel {
  return new ExpoPushChannel(
    requireOptionalNativeModule<PushNativeModule>(PUSH_NATIVE_MODULE_NAME),
  );
}
