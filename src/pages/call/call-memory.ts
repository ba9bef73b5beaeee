import type { TabStore } from '@/platform/tab-store/types';

/**
 * What a reload of the web page must find again about one call: a reload
 * re-opens the call screen, which joins again, and must neither unmute the
 * microphone nor restart the elapsed time. On a phone it lasts the process.
 */
export class CallMemory {
  private readonly mutedKey: string;
  private readonly inCallKey: string;

  constructor(
    private readonly store: TabStore,
    callId: string,
  ) {
    this.mutedKey = `call-muted:${callId}`;
    this.inCallKey = `call-in-call-since:${callId}`;
  }

  get muted(): boolean {
    return this.store.get(this.mutedKey) === 'true';
  }

  set muted(muted: boolean) {
    this.store.set(this.mutedKey, String(muted));
  }

  /** When the call first reached "通话中": kept from an earlier load, else `now` from now on. */
  inCallSince(now: number): number {
    const kept = this.store.get(this.inCallKey);
    if (kept !== null && /^\d+$/.test(kept)) return Number(kept);
    this.store.set(this.inCallKey, String(now));
    return now;
  }

  /** The call is over: a later call screen for it starts afresh. */
  forget(): void {
    this.store.delete(this.mutedKey);
    this.store.delete(this.inCallKey);
  }
}
