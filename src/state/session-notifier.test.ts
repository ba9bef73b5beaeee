/*
 * Runs the session flag against an in-memory store whose reads can be held or failed and whose
 * writes can fail halfway. Each test looks at the flag, the stored keys and the journal together,
 * since a step that fails must leave the later ones undone. The restore starts as soon as the
 * notifier is built, so the store has to be prepared before that.
 */
import { DiagnosticRecorder } from '@/diagnostics/diagnostic-recorder';

import { SessionNotifier, type SessionStorage } from './session-notifier';

class MapStorage implements SessionStorage {
  readonly values = new Map<string, string>();
  failRead = false;
  failInstallationWrite = false;
  /**
   * Holds back `hasSession` until it resolves; already resolved by default, so reads go straight
   * through.
   */
  hasSessionGate: Promise<void> = Promise.resolve();

  async hasSession() {
    await this.hasSessionGate;
    if (this.failRead) throw new Error('store unreadable');
    // Presence of the key counts, not its value, so an empty token is still a session.
    return this.values.has('accessToken');
  }
  async saveSession(token: string, installationId: string) {
    this.values.set('accessToken', token);
    // Fails after the token is in the map, so the write is left half done when the caller sees the
    // rejection.
    if (this.failInstallationWrite) throw new Error('write failed');
    this.values.set('installationId', installationId);
  }
  async clearSession() {
    this.values.delete('accessToken');
    this.values.delete('installationId');
  }
}

/**
 * Constructing the notifier starts the restore, so fail flags and gates that concern it must be
 * set on `storage` beforehand.
 */
function build(storage = new MapStorage(), stop: () => Promise<void> = async () => {}) {
  const journal = new DiagnosticRecorder(() => 0);
  const reported: unknown[] = [];
  const notifier = new SessionNotifier({
    storage,
    journal,
    stopCallSignaling: stop,
    // Collects what the restore's failed read reports, which would otherwise go to `console.warn`.
    reportUnhandled: (e) => reported.push(e),
  });
  const events = () => journal.snapshot().map((e) => `${e.category}/${e.outcome}`);
  return { notifier, storage, events, reported };
}

describe('SessionNotifier restore', () => {
  it.each([
    ['an empty store', undefined, false, 'session_restore/absent'],
    ['a stored token', 'tok', true, 'session_restore/present'],
    ['a stored empty token', '', true, 'session_restore/present'],
  ])('%s', async (_name, token, flag, event) => {
    const storage = new MapStorage();
    if (token !== undefined) storage.values.set('accessToken', token);
    const { notifier, events } = build(storage);
    // The restore has to await the store, so right after construction the flag is false even when
    // a token is stored.
    expect(notifier.signedIn).toBe(false);
    await notifier.restored;
    expect(notifier.signedIn).toBe(flag);
    expect(events()).toEqual([event]);
  });

  it('leaves the user signed out without an event when the store cannot be read', async () => {
    const storage = new MapStorage();
    storage.values.set('accessToken', 'tok');
    storage.failRead = true;
    const { notifier, events, reported } = build(storage);
    // `restored` resolves although the read threw: the error goes to `reported`, and the throw
    // skips the journal entry.
    await notifier.restored;
    expect(notifier.signedIn).toBe(false);
    expect(events()).toEqual([]);
    expect(reported).toHaveLength(1);
  });

  it('reports present when a sign-in finished while the restore was waiting', async () => {
    const storage = new MapStorage();
    let release!: () => void;
    storage.hasSessionGate = new Promise((r) => (release = r));
    const { notifier, events } = build(storage);
    // Finishes while the restore is still held at the gate, so `signed_in` is journaled first.
    // Once released, the restore finds the new token and records `present`.
    await notifier.signIn('tok', 'inst');
    release();
    await notifier.restored;
    expect(events()).toEqual(['session/signed_in', 'session_restore/present']);
  });
});

describe('SessionNotifier sign-in and sign-out', () => {
  it('stores both keys, flips the flag once and journals each step', async () => {
    const { notifier, storage, events } = build();
    await notifier.restored;
    const seen: boolean[] = [];
    notifier.subscribe(() => seen.push(notifier.signedIn));
    await notifier.signIn('tok', 'inst');
    // The second sign-in sets a flag that is already true, so no listener is called, yet it is
    // journaled again: two entries in `seen`, but two `signed_in` events.
    await notifier.signIn('tok', 'inst');
    expect(Object.fromEntries(storage.values)).toEqual({
      accessToken: 'tok',
      installationId: 'inst',
    });
    await notifier.signOut();
    expect(storage.values.size).toBe(0);
    expect(seen).toEqual([true, false]);
    expect(events()).toEqual([
      'session_restore/absent',
      'session/signed_in',
      'session/signed_in',
      'session/signed_out',
    ]);
  });

  it('keeps the flag false and journals nothing when the sign-in write fails', async () => {
    const storage = new MapStorage();
    storage.failInstallationWrite = true;
    const { notifier, events } = build(storage);
    await notifier.restored;
    // The rejected save ends `signIn` before it sets the flag or writes to the journal.
    await expect(notifier.signIn('tok', 'inst')).rejects.toThrow('write failed');
    expect(notifier.signedIn).toBe(false);
    expect(events()).toEqual(['session_restore/absent']);
  });

  it('stays signed in with the store untouched when the native layer refuses to stop', async () => {
    // Sign-out stops call signalling first, so this rejection ends it before the store is cleared
    // or the flag changes.
    const { notifier, storage, events } = build(new MapStorage(), async () => {
      throw new Error('native error');
    });
    await notifier.signIn('tok', 'inst');
    await expect(notifier.signOut()).rejects.toThrow('native error');
    expect(notifier.signedIn).toBe(true);
    expect(storage.values.get('accessToken')).toBe('tok');
    expect(events()).not.toContain('session/signed_out');
  });
});
