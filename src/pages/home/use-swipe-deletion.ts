import { useCallback, useRef, useState } from 'react';

import type { NotificationItem } from '@/api/records/notification-item';
import { useStillShown } from '@/ui/use-still-shown';

/** What the row does once the card is off: slide it back, collapse it, or nothing. */
export type SwipeOutcome = 'kept' | 'collapse' | 'ignored';

export interface SwipeDeletion {
  /** False while the question is open or once the row is going: the card holds still. */
  enabled: boolean;
  /** A tap may open the card only while nothing else is under way. */
  canOpen(): boolean;
  /** Asks `onDelete` once the card slid off; only a swipe towards the start dismisses. */
  dismissed(towardsStart: boolean): Promise<SwipeOutcome>;
  /** The collapse ended; a cut-short one does not count as gone. */
  collapsed(finished: boolean): void;
}

/**
 * The state of one swipe-to-delete row. `onDelete` decides (true lets the card
 * go); `onDeleted` runs only after the row has collapsed. One question at a
 * time, and a row that is going is never asked about again.
 */
export function useSwipeDeletion(
  item: NotificationItem,
  onDelete: (item: NotificationItem) => Promise<boolean>,
  onDeleted: (item: NotificationItem) => void,
): SwipeDeletion {
  // The question and the collapse are no mutation and take no signal.
  const stillShown = useStillShown();
  const [enabled, setEnabled] = useState(true);
  // Refs answer at once: two gestures in one frame both see the old render.
  const asking = useRef(false);
  const gone = useRef(false);

  const dismissed = useCallback(
    async (towardsStart: boolean): Promise<SwipeOutcome> => {
      if (!towardsStart || asking.current || gone.current) return 'ignored';
      asking.current = true;
      setEnabled(false);
      let confirmed = false;
      try {
        confirmed = (await onDelete(item)) === true;
      } catch {
        confirmed = false;
      }
      if (!stillShown()) return 'ignored';
      asking.current = false;
      if (!confirmed) {
        setEnabled(true);
        return 'kept';
      }
      gone.current = true;
      return 'collapse';
    },
    [item, onDelete, stillShown],
  );

  const collapsed = useCallback(
    (finished: boolean) => {
      if (finished && gone.current && stillShown()) onDeleted(item);
    },
    [item, onDeleted, stillShown],
  );

  const canOpen = useCallback(() => !asking.current && !gone.current, []);

  return { enabled, canOpen, dismissed, collapsed };
}
