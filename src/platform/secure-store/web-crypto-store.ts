import type { SecureKeyValueStore } from './types';

export interface WebCryptoSecureStoreOptions {
  indexedDB: IDBFactory;
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  databaseName?: string;
}

export const DEFAULT_DATABASE_NAME = 'lanzhou-notify-secure-store';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Transaction aborted'));
  });
}

function isUsableKey(value: unknown): value is CryptoKey {
  const key = value as Partial<CryptoKey> | null | undefined;
  return (
    typeof key === 'object' &&
    key !== null &&
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

// Tag check rather than instanceof: the structured clone may come from another realm.
function isBytes(value: unknown): value is Uint8Array<ArrayBuffer> {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function isStoredEntry(value: unknown): value is StoredEntry {
  const entry = value as Partial<StoredEntry> | null | undefined;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    isBytes(entry.iv) &&
    entry.iv.byteLength === IV_BYTES &&
    isBytes(entry.data)
  );
}

/**
 * The web store: each value is AES-GCM encrypted with its own random 96-bit IV and its key
 * name as associated data, under one non-extractable key that never leaves IndexedDB.
 * A lost or replaced key, or a value that no longer decrypts, empties the whole store.
 */
export class WebCryptoSecureStore implements SecureKeyValueStore {
  private readonly indexedDB: IDBFactory;
  private readonly crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;

  constructor(options: WebCryptoSecureStoreOptions) {
    this.indexedDB = options.indexedDB;
    this.crypto = options.crypto;
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
  }

  async get(key: string): Promise<string | null> {
    const cryptoKey = await this.key();
    const db = await this.db();
    const stored: unknown = await requestResult(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key),
    );
    if (stored === undefined) return null;
    try {
      if (!isStoredEntry(stored)) throw new Error('Malformed entry');
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: this.associatedData(key) },
        cryptoKey,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.clearEntries();
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(
      await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.associatedData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const entry: StoredEntry = { iv, data };
    const transaction = (await this.db()).transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).put(entry, key);
    await completion(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.db()).transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).delete(key);
    await completion(transaction);
  }

  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  // Read on every call rather than cached: another tab may have replaced the key, and
  // values must then be judged against the key that is actually stored.
  private async key(): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await requestResult(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    );
    if (isUsableKey(existing)) return existing;

    const candidate = await this.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // One transaction, so two tabs starting at once agree on a single key, and entries
    // written under a key that is gone are dropped together with it.
    const transaction = db.transaction([KEYS, ENTRIES], 'readwrite');
    const done = completion(transaction);
    let chosen: CryptoKey = candidate;
    const keys = transaction.objectStore(KEYS);
    const read = keys.get(MASTER_KEY);
    read.onsuccess = () => {
      if (isUsableKey(read.result)) {
        chosen = read.result;
        return;
      }
      keys.put(candidate, MASTER_KEY);
      transaction.objectStore(ENTRIES).clear();
    };
    await done;
    return chosen;
  }

  private async clearEntries(): Promise<void> {
    const transaction = (await this.db()).transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).clear();
    await completion(transaction);
  }

  private db(): Promise<IDBDatabase> {
    if (this.database === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.indexedDB.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Let a deletion or upgrade elsewhere proceed; the next call reopens.
          db.onversionchange = () => {
            db.close();
            if (this.database === opening) this.database = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      });
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
      this.database = opening;
    }
    return this.database;
  }
}
