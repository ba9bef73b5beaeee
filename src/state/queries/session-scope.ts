import type { QueryClient } from '@tanstack/react-query';

interface SessionFlag {
  subscribe(listener: () => void): () => void;
  getSnapshot(): boolean;
}

/**
 * Whatever was loaded, or is still loading, under one session must never be
 * shown under the next: every change of the session flag cancels the loads
 * in flight and drops the whole cache, mutations included. A load that
 * answers later lands in a query the cache no longer holds.
 */
export function scopeQueriesToSession(session: SessionFlag, client: QueryClient): () => void {
  let signedIn = session.getSnapshot();
  return session.subscribe(() => {
    const now = session.getSnapshot();
    if (now === signedIn) return;
    signedIn = now;
    void client.cancelQueries();
    client.clear();
  });
}
