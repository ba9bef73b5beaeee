/**
 * Encrypted, app-private key-value store. An entry that can no longer be
 * decrypted reads as absent rather than failing.
 */
export interface SecureKeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
