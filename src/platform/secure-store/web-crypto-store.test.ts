/*
 * Tests WebCryptoSecureStore over an in-memory IndexedDB that is created anew for each test. Each
 * open() gives a new store over the same database, so a value written by one instance can be read
 * by another, as after a page reload. The raw helpers go around the store to its "keys" and
 * "entries" object stores, to inspect the records or damage them. They rely on a store having been
 * used first, since only the store creates those object stores.
 */
import { IDBFactory } from 'fake-indexeddb';

import { DEFAULT_DATABASE_NAME, WebCryptoSecureStore } from './web-crypto-store';

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opened without a version or an upgrade handler. On a database that does not exist yet this
    // would create an empty version 1, and the store's own open at version 1 would then skip its
    // setup.
    const request = factory.open(DEFAULT_DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawGet(factory: IDBFactory, store: string, key: string): Promise<any> {
  const db = await openRaw(factory);
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

async function rawChange(
  factory: IDBFactory,
  store: string,
  change: (objects: IDBObjectStore) => void,
): Promise<void> {
  const db = await openRaw(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      // The callback must issue its requests synchronously, because an IndexedDB transaction
      // commits by itself once it has nothing pending.
      change(transaction.objectStore(store));
      // Waits for the commit and not just for the request, so the change is in place before the
      // store reads again.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

function bytesOf(value: { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }) {
  // Offset and length matter because a typed array may view only part of its buffer; the result
  // shares that memory and is not a copy.
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

describe('WebCryptoSecureStore', () => {
  let factory: IDBFactory;
  // Reads the factory at call time, so it picks up the one made for the current test.
  const open = () => new WebCryptoSecureStore({ indexedDB: factory, crypto: globalThis.crypto });

  beforeEach(() => {
    factory = new IDBFactory();
  });

  describe('keeping values', () => {
    it('reads back values after the store is created again over the same database', async () => {
      const first = open();
      await first.set('accessToken', 'tok-1');
      await first.set('themePreference', 'dark');
      await first.set('accessToken', '令牌-2');
      const second = open();
      expect(await second.get('accessToken')).toBe('令牌-2');
      expect(await second.get('themePreference')).toBe('dark');
      expect(await second.get('installationId')).toBeNull();
    });

    it('keeps an empty value apart from an absent one', async () => {
      const store = open();
      await store.set('accessToken', '');
      // Even an empty value leaves a record, since AES-GCM still yields an authentication tag;
      // absence is the lack of a record.
      expect(await open().get('accessToken')).toBe('');
    });

    it('deletes one entry and leaves the others', async () => {
      const store = open();
      await store.set('accessToken', 'a');
      await store.set('installationId', 'b');
      await store.delete('accessToken');
      await store.delete('neverWritten');
      expect(await open().get('accessToken')).toBeNull();
      expect(await open().get('installationId')).toBe('b');
    });
  });

  describe('at rest', () => {
    it('stores ciphertext with a fresh 96-bit IV, never the plaintext', async () => {
      const secret = 'bearer-secret-value-0123456789';
      const store = open();
      await store.set('accessToken', secret);
      const first = await rawGet(factory, 'entries', 'accessToken');
      await store.set('accessToken', secret);
      const second = await rawGet(factory, 'entries', 'accessToken');

      expect(first.iv.byteLength).toBe(12);
      // Value, key and entry name are the same in both writes, so only a new IV can make the
      // ciphertexts differ.
      expect(bytesOf(first.iv).equals(bytesOf(second.iv))).toBe(false);
      expect(bytesOf(first.data).equals(bytesOf(second.data))).toBe(false);
      for (const entry of [first, second]) {
        expect(bytesOf(entry.data).includes(Buffer.from(secret))).toBe(false);
        // Covers the whole record, in case the plaintext were kept in a field beside the
        // ciphertext.
        expect(JSON.stringify(entry)).not.toContain(secret);
      }
    });

    it('keeps a key that cannot be exported', async () => {
      await open().set('accessToken', 'x');
      const key: CryptoKey = await rawGet(factory, 'keys', 'master');
      expect(key.extractable).toBe(false);
      await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    });
  });

  describe('when values can no longer be decrypted', () => {
    // Each case receives the factory as an argument because this table is built before beforeEach
    // has assigned one.
    const damage: [string, (factory: IDBFactory) => Promise<void>][] = [
      ['the key is gone', (f) => rawChange(f, 'keys', (keys) => keys.delete('master'))],
      [
        'the key was replaced',
        async (f) => {
          // Generated before the transaction opens, which would not stay active across this await.
          // The new key has the right algorithm and usages, so the store accepts it and the
          // mismatch shows only when decryption fails.
          const other = await globalThis.crypto.subtle.generateKey(
            { name: 'AES-GCM', length: 256 },
            false,
            ['encrypt', 'decrypt'],
          );
          await rawChange(f, 'keys', (keys) => keys.put(other, 'master'));
        },
      ],
      [
        'the key record is not a key',
        (f) => rawChange(f, 'keys', (keys) => keys.put('x', 'master')),
      ],
      [
        'one ciphertext byte was flipped',
        async (f) => {
          const entry = await rawGet(f, 'entries', 'accessToken');
          // Flips the lowest bit, 0x41 to 0x40 for instance, which is enough for the GCM tag check
          // to fail.
          entry.data[0] ^= 1;
          await rawChange(f, 'entries', (entries) => entries.put(entry, 'accessToken'));
        },
      ],
      [
        'the IV was changed',
        async (f) => {
          const entry = await rawGet(f, 'entries', 'accessToken');
          entry.iv[11] ^= 0x80;
          await rawChange(f, 'entries', (entries) => entries.put(entry, 'accessToken'));
        },
      ],
      [
        'an entry was copied under another key name',
        async (f) => {
          // The copied record is intact and under the right key. It fails only because it was
          // sealed with "installationId" as associated data and is read with "accessToken".
          const entry = await rawGet(f, 'entries', 'installationId');
          await rawChange(f, 'entries', (entries) => entries.put(entry, 'accessToken'));
        },
      ],
      [
        'the entry is malformed',
        (f) => rawChange(f, 'entries', (entries) => entries.put({ iv: 'x' }, 'accessToken')),
      ],
    ];

    it.each(damage)('reads as an empty store when %s', async (_name, spoil) => {
      const store = open();
      await store.set('accessToken', 'a');
      await store.set('installationId', 'b');
      await store.set('themePreference', 'light');
      await spoil(factory);

      const reopened = open();
      // This read has to come first. Where only the accessToken entry is damaged, the other two
      // are still sound, and they read as null only because this failure clears the whole store.
      expect(await reopened.get('accessToken')).toBeNull();
      expect(await reopened.get('installationId')).toBeNull();
      expect(await reopened.get('themePreference')).toBeNull();

      await reopened.set('accessToken', 'fresh');
      // Writing must work again after the reset, with a new key where the old one was lost, and
      // another instance must be able to read the result.
      expect(await open().get('accessToken')).toBe('fresh');
    });

    it('also resets a store instance that was open while the key was replaced', async () => {
      const store = open();
      await store.set('accessToken', 'a');
      await rawChange(factory, 'keys', (keys) => keys.delete('master'));
      // The open instance notices because it reads the key on each call: it finds none, stores a
      // new one and clears the entries in the same transaction.
      expect(await store.get('accessToken')).toBeNull();
    });
  });

  it('agrees on one key when two instances start on an empty database at once', async () => {
    const [a, b] = [open(), open()];
    // Both instances may find no key and generate their own. Their write transactions run one
    // after the other, so the later one adopts the stored key and clears nothing; otherwise one of
    // the two values would be lost.
    await Promise.all([a.set('accessToken', 'from-a'), b.set('installationId', 'from-b')]);
    const store = open();
    expect(await store.get('accessToken')).toBe('from-a');
    expect(await store.get('installationId')).toBe('from-b');
  });
});
