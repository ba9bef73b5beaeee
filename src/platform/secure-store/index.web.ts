import { WebCryptoSecureStore } from './web-crypto-store';

import type { SecureKeyValueStore } from './types';

export function createSecureStore(): SecureKeyValueStore {
  return new WebCryptoSecureStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
}
