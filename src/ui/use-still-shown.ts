import { useCallback, useEffect, useRef } from 'react';

/**
 * For async continuations: call the returned function after every await and
 * stop if it answers false, so a closed screen never changes, navigates or
 * shows a message.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
