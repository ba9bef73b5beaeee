import { useEffect } from 'react';

/**
 * Loads the call screen's code, livekit-client with it, while the call rings:
 * fetched and evaluated only on "接听", half a megabyte held the call screen
 * back on its first answer of a session.
 */
export function useCallPagePreload(): void {
  useEffect(() => {
    // The call route loads it again, and reports the failure, if this one fails.
    import('@/pages/call').catch(() => undefined);
  }, []);
}
