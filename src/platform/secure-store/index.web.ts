/*
 * Builds the browser's secure store on the global IndexedDB and Web Crypto.
 */
import type { SecureKeyValueStore } from './types';
import { WebCryptoSecureStore } from './web-crypto-store';

export function createSecureStore(): SecureKeyValueStore {
  return new WebCryptoSecureStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
}
