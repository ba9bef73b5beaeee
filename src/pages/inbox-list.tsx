/*
 * Draws the merged inbox and lets notification cards be swiped away. `buildInboxRows` turns both
 * lists into keyed rows, and each row becomes either a plain call card or a swipe row around a
 * notification card. The list removes nothing itself: after a confirmed deletion the row collapses
 * and `onDeleted` tells the caller, whose next `notifications` decides what remains. Each swipe
 * row keeps its own state, with refs for decisions taken inside gestures and React state for what
 * must be redrawn. An empty inbox swaps in a scroll view that takes the same refresh control.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type {
  GestureResponderEvent,
  LayoutChangeEvent,
  ListRenderItemInfo,
  RefreshControlProps,
} from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Card, Icon, Text } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';
import { CARD_RADIUS, useSorvan, useSorvanTheme } from '@/app-theme';
import { useStillShown } from '@/ui/use-still-shown';

import {
  _callStatusLabel,
  _formatCallTime,
  _isMissedCall,
  _notificationSource,
  _notificationStatusLabel,
  buildInboxRows,
} from './inbox-list-model';
import type { InboxRow } from './inbox-list-model';

export { _InboxEntry } from './inbox-list-model';

export interface InboxListProps {
  /** Already without the notifications deleted on the home screen. */
  notifications: readonly NotificationItem[];
  /**
   * Shown but not removable: a call card gets no swipe row and no tap handler.
   */
  calls: readonly IncomingCall[];
  /** Pull-to-refresh; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  /**
   * Runs on a tap that was no swipe, and not while a deletion is being asked about or carried out.
   */
  onOpen: (item: NotificationItem) => void;
  /** Asked once a card has been swiped away: true lets it go, false puts it back. */
  onDelete: (item: NotificationItem) => Promise<boolean>;
  /** Runs after the card has collapsed. */
  onDeleted: (item: NotificationItem) => void;
  /** The clock that decides "今天"; tests pin it. */
  now?: () => Date;
}

const ROW_GAP = 12;
const COLLAPSE_MS = 220;
/** Share of the row's width a card must travel to be dismissed. */
const DISMISS_FRACTION = 0.4;
/** Travel at which the swipe takes over (the swipe row's own activation offset). */
const TAP_SLOP = 10;
/**
 * Share of the window's height left blank above the empty message: a height of 800 gives 128.
 */
const EMPTY_TOP_FRACTION = 0.16;
const WHITE = '#FFFFFF';

/**
 * Defined once at module level so that the default clock keeps its identity; an inline default
 * would rebuild `renderRow` on each render.
 */
const currentTime = () => new Date();

/** The merged inbox: notifications and calls, newest first, with pull-to-refresh. */
export function InboxList({
  notifications,
  calls,
  onRefresh,
  onOpen,
  onDelete,
  onDeleted,
  now = currentTime,
}: InboxListProps) {
  // Rebuilt only when one of the arrays is a new one, so a list changed in place would not show
  // up.
  const rows = useMemo(() => buildInboxRows(notifications, calls), [notifications, calls]);
  const [refreshing, refresh] = useRefresh(onRefresh);
  const palette = useSorvan();

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      colors={[palette.accent]}
      tintColor={palette.accent}
      progressBackgroundColor={palette.card}
    />
  );

  // Keeps its identity while the handlers do. A caller that passes new handlers on each render
  // makes the list draw its rows again each time.
  const renderRow = useCallback(
    ({ item: row }: ListRenderItemInfo<InboxRow>) => {
      const { notification, call } = row.entry;
      if (call !== null) {
        return (
          <View testID={row.key}>
            <CallHistoryCard call={call} now={now} />
          </View>
        );
      }
      // An entry holds either a call or a notification, so this only narrows the type for the code
      // below.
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

  // The refresh state lives above this choice, so a pull begun on the empty view keeps its guard
  // and indicator when the first rows arrive.
  if (rows.length === 0) return <EmptyInbox refreshControl={refreshControl} />;
  return (
    <FlatList
      style={styles.fill}
      contentContainerStyle={styles.list}
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={renderRow}
      ItemSeparatorComponent={RowGap}
      refreshControl={refreshControl}
    />
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

/** One pull at a time; a failure is the caller's to show, the indicator just stops. */
function useRefresh(onRefresh: () => Promise<unknown>): [boolean, () => void] {
  const [refreshing, setRefreshing] = useState(false);
  // The ref blocks a second pull at once; `refreshing` would still read false in a callback made
  // before the redraw.
  const running = useRef(false);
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
        // Cleared whatever the outcome, or one failed refresh would block the later pulls.
        running.current = false;
        if (stillShown()) setRefreshing(false);
      }
    })();
  }, [onRefresh, stillShown]);

  return [refreshing, refresh];
}

interface SwipeToDeleteProps {
  /** "notification:" and the identifier. */
  rowKey: string;
  item: NotificationItem;
  onOpen: (item: NotificationItem) => void;
  onDelete: (item: NotificationItem) => Promise<boolean>;
  onDeleted: (item: NotificationItem) => void;
}

/**
 * A notification card that only a swipe from right to left dismisses. Once
 * the card is off, `onDelete` decides: true collapses the row and then runs
 * `onDeleted`, false (or a failure) slides the card back.
 */
function SwipeToDelete({ rowKey, item, onOpen, onDelete, onDeleted }: SwipeToDeleteProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  const stillShown = useStillShown();
  // Pairs with `askingNow`: the state redraws the row with swiping disabled, while the ref answers
  // the handlers without waiting for a render.
  const [asking, setAsking] = useState(false);
  const askingNow = useRef(false);
  // Set once and not reset, so this row stays closed to taps, swipes and new measurements. An
  // entry that is restored after its collapse needs a newly mounted row to be seen again.
  const gone = useRef(false);
  // Where the press began: a release far from it ends a swipe, not a tap
  // (the web sends a click after a mouse drag).
  const pressStartX = useRef<number | null>(null);
  // 0 until the first layout, and the swipeable then uses its own default threshold. Once measured
  // at 350, a card must travel 140 to be dismissed.
  const [width, setWidth] = useState(0);
  // A ref, because the height is needed only when the collapse starts and a change to it calls for
  // no redraw.
  const measuredHeight = useRef(0);
  // -1 means no collapse has begun and the row keeps its natural height; from 0 upwards the value
  // fixes the height and clips the content.
  const height = useSharedValue(-1);

  const collapseStyle = useAnimatedStyle(() =>
    height.get() < 0 ? {} : { height: height.get(), overflow: 'hidden' },
  );

  // Last step of a deletion, run after the collapse. If the row is no longer shown by then,
  // `onDeleted` is not called.
  const finish = useCallback(() => {
    if (stillShown()) onDeleted(item);
  }, [stillShown, onDeleted, item]);

  // Carries a dismissal from the opened card through the question to one of two ends: the card
  // slides back, or the row collapses and `finish` follows.
  const onSwipeableOpen = useCallback(
    async (direction: SwipeDirection) => {
      // Opening towards the start is the only dismissal there is.
      if (direction !== SwipeDirection.LEFT || askingNow.current || gone.current) return;
      // Set before the first await, so a second open event in the same frame finds the question
      // already under way.
      askingNow.current = true;
      setAsking(true);
      let confirmed = false;
      try {
        // Only a literal true lets the card go; any other answer, like a rejected promise, puts it
        // back.
        confirmed = (await onDelete(item)) === true;
      } catch {
        confirmed = false;
      }
      // When the row is gone before the answer comes, neither its state nor the swipeable is
      // touched, and even a yes leads to no `onDeleted`.
      if (!stillShown()) return;
      if (!confirmed) {
        askingNow.current = false;
        setAsking(false);
        swipeable.current?.close();
        return;
      }
      // The row stays still while it collapses; nothing asks for it again.
      gone.current = true;
      // Starts from the measured height, since shrinking from -1 would leave nothing to animate.
      // `asking` stays true from here on, which keeps swiping disabled during the collapse.
      height.set(measuredHeight.current);
      height.set(
        withTiming(0, { duration: COLLAPSE_MS }, (finished) => {
          'worklet';
          // The callback runs on the UI thread, so `finish` has to be scheduled back to the
          // JavaScript side. An interrupted animation passes false and reports nothing.
          if (finished) scheduleOnRN(finish);
        }),
      );
    },
    [onDelete, item, stillShown, height, finish],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    // The collapse causes layouts of its own, and their shrinking heights must not replace the
    // measured one.
    if (gone.current) return;
    measuredHeight.current = event.nativeEvent.layout.height;
    setWidth(event.nativeEvent.layout.width);
  }, []);

  const renderBackground = useCallback(() => <DeleteBackground />, []);

  return (
    <Animated.View style={collapseStyle} onLayout={onLayout} testID={rowKey}>
      <ReanimatedSwipeable
        ref={swipeable}
        enabled={!asking}
        renderRightActions={renderBackground}
        rightThreshold={width > 0 ? width * DISMISS_FRACTION : undefined}
        overshootLeft={false}
        overshootRight={false}
        onSwipeableOpen={onSwipeableOpen}
        containerStyle={styles.swipeContainer}
      >
        <NotificationCard
          item={item}
          onPressIn={(event) => {
            pressStartX.current = event.nativeEvent.pageX;
          }}
          onPress={(event) => {
            // Used for one press and then cleared, so a later press cannot be compared with an old
            // position. From 100 to 111 is a swipe, from 100 to 110 still a tap; if either
            // coordinate is missing, the press counts as a tap.
            const start = pressStartX.current;
            pressStartX.current = null;
            const end = event?.nativeEvent?.pageX;
            const swiped =
              start !== null && typeof end === 'number' && Math.abs(end - start) > TAP_SLOP;
            if (!swiped && !askingNow.current && !gone.current) onOpen(item);
          }}
        />
      </ReanimatedSwipeable>
    </Animated.View>
  );
}

function NotificationCard({
  item,
  onPress,
  onPressIn,
}: {
  item: NotificationItem;
  /**
   * The event may be absent, so a handler has to cope with having no position.
   */
  onPress: (event: GestureResponderEvent | undefined) => void;
  onPressIn: (event: GestureResponderEvent) => void;
}) {
  const { components } = useSorvanTheme();
  const palette = useSorvan();
  return (
    <Card mode="contained" style={components.card.style} onPress={onPress} onPressIn={onPressIn}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.topLine}>
          <View style={[styles.dot, { backgroundColor: palette.danger }]} />
          <Text
            variant="labelLarge"
            style={[styles.grow, { color: palette.muted }]}
            numberOfLines={1}
          >
            {_notificationSource(item)}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.accent }}>
            {_notificationStatusLabel(item.status)}
          </Text>
        </View>
        <Text variant="titleLarge" style={{ color: palette.ink }}>
          {item.title}
        </Text>
        <Text variant="bodyMedium" style={{ color: palette.ink }}>
          {item.body}
        </Text>
        <View style={styles.detailLine}>
          <Text variant="labelLarge" style={[styles.semiBold, { color: palette.accent }]}>
            查看详情
          </Text>
          <Icon source="chevron-right" size={18} color={palette.accent} />
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Calls `now` while rendering, so whether the call was today is judged afresh at each render.
 */
function CallHistoryCard({ call, now }: { call: IncomingCall; now: () => Date }) {
  const { components } = useSorvanTheme();
  const palette = useSorvan();
  // One flag picks both icon and colour, which keeps them in step: "expired" and "rejected" get
  // the danger pair, any other status, "failed" included, the accent pair.
  const missed = _isMissedCall(call.status);
  const tone = missed ? palette.danger : palette.accent;
  return (
    <Card mode="contained" style={components.card.style}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.topLine}>
          <Icon source={missed ? 'phone-missed' : 'phone-in-talk'} size={18} color={tone} />
          <Text
            variant="labelLarge"
            style={[styles.grow, { color: palette.muted }]}
            numberOfLines={1}
          >
            {call.channelDisplayName}
          </Text>
          <Text variant="bodySmall" style={{ color: tone }}>
            {_callStatusLabel(call.status)}
          </Text>
        </View>
        <Text variant="titleLarge" style={{ color: palette.ink }}>
          {call.callerDisplayName}
        </Text>
        <Text variant="bodyMedium" style={{ color: palette.muted }}>
          {_formatCallTime(call.createdAt, now())}
        </Text>
      </Card.Content>
    </Card>
  );
}

/** Shows behind a card being swiped away. */
function DeleteBackground() {
  const theme = useSorvanTheme();
  return (
    <View style={[styles.deleteBackground, { backgroundColor: theme.colors.error }]}>
      <View style={styles.deleteMark}>
        <Icon source="delete-outline" size={24} color={WHITE} />
        <Text variant="labelLarge" style={{ color: WHITE }}>
          删除
        </Text>
      </View>
    </View>
  );
}

/** Pullable even when it fits the screen, so an empty inbox can still be refreshed. */
function EmptyInbox({ refreshControl }: { refreshControl: ReactElement<RefreshControlProps> }) {
  const palette = useSorvan();
  // Follows rotation and resizing, so the blank space above the message is recomputed with the
  // window.
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.emptyContent}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <View style={{ height: height * EMPTY_TOP_FRACTION }} />
      <Icon source="inbox-outline" size={48} color={palette.accent} />
      <Text variant="titleLarge" style={[styles.centred, { color: palette.ink }]}>
        还没有消息或通话记录
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, { color: palette.muted }]}>
        新消息和来电记录会出现在这里。下拉可刷新。
      </Text>
    </ScrollView>
  );
}

/**
 * The swipe container and the delete background take the card's own radius, so the corners match
 * while a card slides over the red.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24 },
  gap: { height: ROW_GAP },
  swipeContainer: { borderRadius: CARD_RADIUS },
  cardContent: { gap: 8, paddingVertical: 16 },
  topLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  grow: { flex: 1 },
  detailLine: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 4 },
  semiBold: { fontWeight: '600' },
  deleteBackground: {
    flex: 1,
    borderRadius: CARD_RADIUS,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: 24,
  },
  deleteMark: { alignItems: 'center', gap: 2 },
  emptyContent: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: 32,
    paddingBottom: 48,
    gap: 12,
  },
  centred: { textAlign: 'center' },
});

export {
  CallHistoryCard as _CallHistoryCard,
  DeleteBackground as _DeleteBackground,
  EmptyInbox as _EmptyInbox,
  NotificationCard as _NotificationCard,
  SwipeToDelete as _SwipeToDelete,
};
