import { useCallback, useEffect, useRef } from 'react';

/**
 * The signal of the screen that calls this hook: aborted once it unmounts, so
 * work it started (a pause, a later read) stops there. A remount, as React
 * replays effects, brings a fresh signal.
 */
export function useScreenSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const current = new AbortController();
    controller.current = current;
    return () => current.abort();
  }, []);
  return useCallback(() => {
    if (controller.current === null) {
      // Asked before the first mount: there is no screen yet to work for.
      controller.current = new AbortController();
      controller.current.abort();
    }
    return controller.current.signal;
  }, []);
}
