/*
 * Checks how ExpoSecureKeyValueStore turns the native module's answers and errors into a value, an
 * absent entry or a failure. The scripted module logs each call with its options and throws the
 * error a test has planted before it touches its entries. The planted error's code and message
 * decide which path the store takes.
 */
import { ExpoSecureKeyValueStore, type ExpoSecureStoreApi } from './expo-secure-key-value-store';

// A scripted stand-in for the native module: entries in a map, and a read failure to raise.
class ScriptedSecureStore implements ExpoSecureStoreApi {
  readonly entries = new Map<string, string>();
  /**
   * Options are kept by reference, so a test can tell one shared object from equal copies.
   */
  readonly calls: { op: string; key: string; options: unknown }[] = [];
  /**
   * Once set, this is thrown by every read, whatever the map holds, until it is cleared.
   */
  readFailure: unknown = null;
  deleteFailure: unknown = null;

  async getItemAsync(key: string, options?: unknown) {
    this.calls.push({ op: 'get', key, options });
    if (this.readFailure) throw this.readFailure;
    return this.entries.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string, options?: unknown) {
    this.calls.push({ op: 'set', key, options });
    this.entries.set(key, value);
  }

  async deleteItemAsync(key: string, options?: unknown) {
    this.calls.push({ op: 'delete', key, options });
    // Thrown before the map changes, so a failed delete leaves the entry in place.
    if (this.deleteFailure) throw this.deleteFailure;
    this.entries.delete(key);
  }
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('ExpoSecureKeyValueStore', () => {
  let native: ScriptedSecureStore;
  let store: ExpoSecureKeyValueStore;

  beforeEach(() => {
    native = new ScriptedSecureStore();
    store = new ExpoSecureKeyValueStore(native);
  });

  it('passes keys and values through with one configuration', async () => {
    await store.set('accessToken', '');
    // An empty string is a stored value and must not be taken for a missing entry.
    expect(await store.get('accessToken')).toBe('');
    await store.delete('accessToken');
    expect(await store.get('accessToken')).toBeNull();
    const options = native.calls.map((call) => call.options);
    // A Set compares objects by identity, so size 1 means all four calls passed the very same
    // object.
    expect(new Set(options).size).toBe(1);
    expect(options[0]).toEqual({ requireAuthentication: false });
  });

  it.each([
    ['the module code', codedError('ERR_DECRYPT', 'Caused by: javax.crypto.AEADBadTagException')],
    [
      'a wrapped message',
      new Error(
        "Call to function 'ExpoSecureStore.getValueWithKeyAsync' has been rejected.\n→ Caused by: Could not decrypt the value for key 'accessToken'",
      ),
    ],
  ])('reads an entry it cannot decrypt (%s) as absent and removes it', async (_how, failure) => {
    native.entries.set('accessToken', 'unreadable');
    native.readFailure = failure;
    // The first case is recognised by its code alone, as its message never says "decrypt"; the
    // second has no code and is recognised by its message.
    expect(await store.get('accessToken')).toBeNull();
    expect(native.entries.has('accessToken')).toBe(false);
  });

  it('still reads as absent when removing the unreadable entry fails too', async () => {
    native.readFailure = codedError('ERR_DECRYPT', 'bad tag');
    native.deleteFailure = new Error('keystore busy');
    // The failed cleanup is swallowed: the caller asked for a read, and the answer is still
    // "absent".
    await expect(store.get('accessToken')).resolves.toBeNull();
  });

  it('lets other read failures reach the caller and keeps the entry', async () => {
    native.entries.set('accessToken', 'kept');
    native.readFailure = codedError('ERR_REACT_CONTEXT_LOST', 'The react context has been lost');
    await expect(store.get('accessToken')).rejects.toThrow('react context');
    // Neither this code nor this message points to decryption, so the entry may still be readable
    // later and must survive.
    expect(native.entries.get('accessToken')).toBe('kept');
  });
});
