import type { NotificationItem } from '@/api/records/notification-item';

export const COLLAPSE_MS = 220;
/** Share of the row's width a card must travel to be dismissed. */
export const DISMISS_FRACTION = 0.4;
/** Travel at which a press counts as a swipe, not a tap (the web clicks after a mouse drag). */
export const TAP_SLOP = 10;

export interface SwipeToDeleteProps {
  /** "notification:" and the identifier. */
  rowKey: string;
  item: NotificationItem;
  /** The list's inner width, measured once by the list; 0 until then. */
  rowWidth: number;
  /** The card's height as the list works it out; 0 lets the row measure itself. */
  rowHeight?: number;
  /** The gap below the card, inside the row so the list needs no separators. */
  gapBelow?: number;
  onOpen: (item: NotificationItem) => void;
  onDelete: (item: NotificationItem) => Promise<boolean>;
  onDeleted: (item: NotificationItem) => void;
}
