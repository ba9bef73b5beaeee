import { useCallback, useMemo } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';
import { createThemedStyles, useSorvan } from '@/app-theme';

import { CallHistoryCard } from './call-history-card';
import { EmptyInbox } from './empty-inbox';
import { buildInboxRows } from './inbox-list-model';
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

/** The merged inbox: notifications and calls, newest first, with pull-to-refresh. */
export function InboxList({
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
  const [refreshing, refresh] = usePullRefresh(onRefresh);

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      colors={[palette.accent]}
      tintColor={palette.accent}
      progressBackgroundColor={palette.card}
    />
  );

  const renderRow = useCallback(
    ({ item: row }: ListRenderItemInfo<InboxRow>) => {
      const { notification, call } = row.entry;
      if (call !== null) {
        return (
          <View testID={row.key}>
            <CallHistoryCard call={call} nowEpochMs={now()} />
          </View>
        );
      }
      if (notification === null) return null;
      return (
        <SwipeToDelete
          rowKey={row.key}
          item={notification}
          onOpen={onOpen}
          onDelete={onDelete}
          onDeleted={onDeleted}
        />
      );
    },
    [now, onOpen, onDelete, onDeleted],
  );

  if (rows.length === 0) return <EmptyInbox refreshControl={refreshControl} />;
  return (
    <FlatList
      testID="inbox-scroll"
      style={styles.fill}
      contentContainerStyle={styles.list}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderRow}
      ItemSeparatorComponent={RowGap}
      refreshControl={refreshControl}
    />
  );
}

const keyOf = (row: InboxRow) => row.key;

function RowGap() {
  return <View style={useStyles().gap} />;
}

const useStyles = createThemedStyles(({ spacing }) => ({
  fill: { flex: 1 },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.sm, paddingBottom: spacing.xxl },
  gap: { height: spacing.md },
}));
