import type { Journal } from '@/diagnostics/diagnostic-recorder';

import { ValueStore } from './value-store';

/** The session storage operations of the gateway client that the flag depends on. */
export interface SessionStorage {
  hasSession(): Promise<boolean>;
  saveSession(accessToken: string, installationId: string): Promise<void>;
  clearSession(): Promise<void>;
}

export interface SessionNotifierDeps {
  storage: SessionStorage;
  journal: Journal;
  /** Asks the native layer to stop keeping call signalling; an error reply rejects. */
  stopCallSignaling: () => Promise<void>;
  /** Where failures nobody awaits end up (the restore's store read). */
  reportUnhandled?: (error: unknown) => void;
}

/**
 * The app-wide session flag: true while a session is stored and in force.
 * Only the restore at start, signIn and signOut change it; a 401 from the
 * gateway does not.
 */
export class SessionNotifier extends ValueStore<boolean> {
  /** Settles when the start-up restore has finished, whatever its outcome. */
  readonly restored: Promise<void>;
  private restoreSettled = false;

  constructor(private readonly deps: SessionNotifierDeps) {
    super(false);
    const report = deps.reportUnhandled ?? ((error: unknown) => console.warn(error));
    this.restored = this.restore()
      .catch(report)
      .finally(() => {
        this.restoreSettled = true;
      });
  }

  /** The start-up restore has finished: until then the flag's false may yet turn true. */
  get isRestored(): boolean {
    return this.restoreSettled;
  }

  get signedIn(): boolean {
    return this.getSnapshot();
  }

  private async restore(): Promise<void> {
    const present = await this.deps.storage.hasSession();
    if (present) this.set(true);
    // Read the flag again: a sign-in that finished meanwhile counts as present.
    this.deps.journal.record('session_restore', this.getSnapshot() ? 'present' : 'absent');
  }

  async signIn(accessToken: string, installationId: string): Promise<void> {
    await this.deps.storage.saveSession(accessToken, installationId);
    this.set(true);
    this.deps.journal.record('session', 'signed_in');
  }

  async signOut(): Promise<void> {
    await this.deps.stopCallSignaling();
    await this.deps.storage.clearSession();
    this.set(false);
    this.deps.journal.record('session', 'signed_out');
  }
}
