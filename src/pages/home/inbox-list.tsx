import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import type { LayoutChangeEvent, ListRenderItemInfo } from 'react-native';

import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';
import { createThemedStyles, spacing, useSorvan, useSorvanTheme } from '@/app-theme';
import { useMessageBarInset } from '@/ui/message-bar';
import { PullRefreshControl } from '@/ui/pull-refresh-control';

import { CallHistoryCard } from './call-history-card';
import { cardHeights, LIST_PADDING_TOP, ROW_GAP, rowLayouts } from './card-metrics';
import { cardLineHeights, ClampedBoxesContext, useClampedBoxes, useFontScale } from './card-styles';
import { EmptyInbox } from './empty-inbox';
import { buildInboxRows, isSameLocalDay } from './inbox-list-model';
import type { InboxRow } from './inbox-list-model';
import { SwipeToDelete } from './swipe-to-delete';
import { usePullRefresh } from './use-pull-refresh';

export interface InboxListProps {
  /** Already without the notifications deleted on this phone. */
  notifications: readonly NotificationItem[];
  calls: readonly IncomingCall[];
  /** Pull-to-refresh; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  onOpen: (item: NotificationItem) => void;
  /** Asked once a card has been swiped away: true lets it go, false puts it back. */
  onDelete: (item: NotificationItem) => Promise<boolean>;
  /** Runs after the card has collapsed. */
  onDeleted: (item: NotificationItem) => void;
  /** The clock that decides "今天"; tests pin it. */
  now?: () => number;
}

const LIST_PADDING = spacing.xl;
/** How often the list looks whether the day has turned ("今天" moves on at midnight). */
const DAY_CHECK_MS = 60_000;

/**
 * The merged inbox: notifications and calls, newest first, with pull-to-refresh.
 * Rows are memoized and their callbacks stable, so a render with the same
 * records redraws no card.
 */
export const InboxList = memo(function InboxList({
  notifications,
  calls,
  onRefresh,
  onOpen,
  onDelete,
  onDeleted,
  now = Date.now,
}: InboxListProps) {
  const styles = useStyles();
  const palette = useSorvan();
  const rows = useMemo(() => buildInboxRows(notifications, calls), [notifications, calls]);
  // Every row's height is known from its kind and the font scale, so no cell is measured.
  const { fonts } = useSorvanTheme();
  const fontScale = useFontScale();
  const heights = useMemo(() => cardHeights(cardLineHeights(fonts), fontScale), [fonts, fontScale]);
  const layouts = useMemo(
    () =>
      rowLayouts(
        rows.map((row) => (row.entry.call !== null ? 'call' : 'notification')),
        heights,
      ),
    [rows, heights],
  );
  const getItemLayout = useCallback(
    (_data: ArrayLike<InboxRow> | null | undefined, index: number) => layouts[index]!,
    [layouts],
  );
  const boxes = useClampedBoxes();
  const [refreshing, refresh] = usePullRefresh(onRefresh);
  const today = useDayClock(now);
  // A bar at the bottom must not hide the last row: the list scrolls that much further.
  const barInset = useMessageBarInset();
  const contentStyle = useMemo(
    () => [styles.list, barInset > 0 && { paddingBottom: styles.list.paddingBottom + barInset }],
    [styles.list, barInset],
  );
  // One measure for the whole list: the rows share its width.
  const [rowWidth, setRowWidth] = useState(0);
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    setRowWidth(Math.max(0, event.nativeEvent.layout.width - 2 * LIST_PADDING));
  }, []);

  const refreshControl = useMemo(
    () => (
      <PullRefreshControl
        refreshing={refreshing}
        onRefresh={refresh}
        colors={[palette.accent]}
        tintColor={palette.accent}
        progressBackgroundColor={palette.card}
      />
    ),
    [refreshing, refresh, palette],
  );

  const renderRow = useCallback(
    ({ item: row }: ListRenderItemInfo<InboxRow>) => {
      const { notification, call } = row.entry;
      if (call !== null) {
        return (
          <View testID={row.key} style={styles.gapBelow}>
            <CallHistoryCard call={call} nowEpochMs={today} />
          </View>
        );
      }
      if (notification === null) return null;
      return (
        <SwipeToDelete
          rowKey={row.key}
          item={notification}
          rowWidth={rowWidth}
          rowHeight={heights.notification}
          gapBelow={ROW_GAP}
          onOpen={onOpen}
          onDelete={onDelete}
          onDeleted={onDeleted}
        />
      );
    },
    [today, rowWidth, heights, styles.gapBelow, onOpen, onDelete, onDeleted],
  );

  if (rows.length === 0) return <EmptyInbox refreshControl={refreshControl} />;
  return (
    <ClampedBoxesContext.Provider value={boxes}>
      <FlatList
        testID="inbox-scroll"
        style={styles.fill}
        contentContainerStyle={contentStyle}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        getItemLayout={getItemLayout}
        // The default window of 21 screens: cards drawn while the list rests
        // are cards a fast scroll does not wait for (seven made it stutter).
        refreshControl={refreshControl}
        onLayout={onListLayout}
      />
    </ClampedBoxesContext.Provider>
  );
});

/** The time "今天" is judged by: a new value only when the local day has turned. */
function useDayClock(now: () => number): number {
  const [today, setToday] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => {
      const at = now();
      setToday((shown) => (isSameLocalDay(shown, at) ? shown : at));
    }, DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, [now]);
  return today;
}

const keyOf = (row: InboxRow) => row.key;

const useStyles = createThemedStyles(({ spacing }) => ({
  fill: { flex: 1 },
  // The last row's gap is part of the bottom space.
  list: {
    paddingHorizontal: LIST_PADDING,
    paddingTop: LIST_PADDING_TOP,
    paddingBottom: spacing.xxl - ROW_GAP,
  },
  gapBelow: { marginBottom: ROW_GAP },
}));
