import { useCallback, useRef, useState } from 'react';

import { useStillShown } from '@/ui/use-still-shown';

/** One pull at a time; a failure is the caller's to show, the indicator just stops. */
export function usePullRefresh(onRefresh: () => Promise<unknown>): [boolean, () => void] {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  // The reload is no mutation and takes no signal.
  const stillShown = useStillShown();

  const refresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void (async () => {
      try {
        await onRefresh();
      } catch {
        // Swallowed: the screen around the list shows the outcome of the load.
      } finally {
        running.current = false;
        if (stillShown()) setRefreshing(false);
      }
    })();
  }, [onRefresh, stillShown]);

  return [refreshing, refresh];
}
