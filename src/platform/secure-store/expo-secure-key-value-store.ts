import type { SecureStoreOptions } from 'expo-secure-store';

import type { SecureKeyValueStore } from './types';

/** The three calls of expo-secure-store this store makes; injected so tests can script them. */
export interface ExpoSecureStoreApi {
  getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void>;
}

// One configuration for every entry: readable without user authentication, so the
// session can be restored at start without a prompt.
const OPTIONS: SecureStoreOptions = Object.freeze({ requireAuthentication: false });

// The module drops entries it cannot decrypt in some cases (reinstall) and throws a
// DecryptException ("ERR_DECRYPT") in others; both must read as an absent entry.
function isDecryptFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_DECRYPT' || (typeof message === 'string' && /decrypt/i.test(message));
}

/** The Android store: AES-GCM values under a key held by the Android Keystore. */
export class ExpoSecureKeyValueStore implements SecureKeyValueStore {
  constructor(private readonly api: ExpoSecureStoreApi) {}

  async get(key: string): Promise<string | null> {
    try {
      // Test mocks of the module answer undefined for a missing entry.
      return (await this.api.getItemAsync(key, OPTIONS)) ?? null;
    } catch (error) {
      if (!isDecryptFailure(error)) throw error;
      // Left in place it would fail every later read too.
      await this.api.deleteItemAsync(key, OPTIONS).catch(() => undefined);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.api.setItemAsync(key, value, OPTIONS);
  }

  async delete(key: string): Promise<void> {
    await this.api.deleteItemAsync(key, OPTIONS);
  }
}
