import { memo, useCallback, useRef } from 'react';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { CARD_RADIUS, createThemedStyles } from '@/app-theme';

import { DeleteBackground } from './delete-background';
import { NotificationCard } from './notification-card';
import { COLLAPSE_MS, DISMISS_FRACTION, TAP_SLOP } from './swipe-row';
import type { SwipeToDeleteProps } from './swipe-row';
import { useSwipeDeletion } from './use-swipe-deletion';
import type { SwipeOutcome } from './use-swipe-deletion';

export type { SwipeToDeleteProps } from './swipe-row';

/**
 * A notification card that only a swipe from right to left dismisses. Once
 * the card is off, `onDelete` decides: true collapses the row and then runs
 * `onDeleted`, false (or a failure) slides the card back.
 */
export const SwipeToDelete = memo(function SwipeToDelete({
  rowKey,
  item,
  rowWidth,
  rowHeight = 0,
  gapBelow = 0,
  onOpen,
  onDelete,
  onDeleted,
}: SwipeToDeleteProps) {
  const styles = useStyles();
  const swipeable = useRef<SwipeableMethods>(null);
  const deletion = useSwipeDeletion(item, onDelete, onDeleted);
  const { collapsed, dismissed } = deletion;
  const pressStartX = useRef<number | null>(null);
  const measuredHeight = useRef(0);
  const collapsing = useRef(false);
  const height = useSharedValue(-1);

  const collapseStyle = useAnimatedStyle(() =>
    height.get() < 0 ? {} : { height: height.get(), marginBottom: 0, overflow: 'hidden' },
  );

  const settle = useCallback(
    (outcome: SwipeOutcome) => {
      if (outcome === 'kept') swipeable.current?.close();
      if (outcome !== 'collapse') return;
      // The row stays still while it collapses; its shrinking layout is not a new size.
      collapsing.current = true;
      // The gap shrinks with the card, so the rows below close up smoothly.
      height.set((rowHeight > 0 ? rowHeight : measuredHeight.current) + gapBelow);
      height.set(
        withTiming(0, { duration: COLLAPSE_MS }, (finished) => {
          'worklet';
          scheduleOnRN(collapsed, finished === true);
        }),
      );
    },
    [collapsed, height, rowHeight, gapBelow],
  );

  const onSwipeableOpen = useCallback(
    (direction: SwipeDirection) => {
      void dismissed(direction === SwipeDirection.LEFT).then(settle);
    },
    [dismissed, settle],
  );

  const onDeleteAction = useCallback(() => {
    void dismissed(true).then(settle);
  }, [dismissed, settle]);

  // Kept in a ref: a state set here would render every row twice.
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    if (!collapsing.current) measuredHeight.current = event.nativeEvent.layout.height;
  }, []);

  const onPressIn = useCallback((event: GestureResponderEvent) => {
    pressStartX.current = event.nativeEvent.pageX;
  }, []);

  const onPress = useCallback(
    (event: GestureResponderEvent | undefined) => {
      const start = pressStartX.current;
      pressStartX.current = null;
      const end = event?.nativeEvent?.pageX;
      const swiped = start !== null && typeof end === 'number' && Math.abs(end - start) > TAP_SLOP;
      if (!swiped && deletion.canOpen()) onOpen(item);
    },
    [deletion, item, onOpen],
  );

  return (
    <Animated.View
      style={[gapBelow > 0 && { marginBottom: gapBelow }, collapseStyle]}
      // A row given its height is not measured.
      onLayout={rowHeight > 0 ? undefined : onLayout}
      testID={rowKey}
    >
      <ReanimatedSwipeable
        ref={swipeable}
        enabled={deletion.enabled}
        renderRightActions={renderBackground}
        rightThreshold={rowWidth > 0 ? rowWidth * DISMISS_FRACTION : undefined}
        overshootLeft={false}
        overshootRight={false}
        onSwipeableOpen={onSwipeableOpen}
        containerStyle={styles.container}
      >
        <NotificationCard
          item={item}
          onPressIn={onPressIn}
          onPress={onPress}
          onDeleteAction={onDeleteAction}
        />
      </ReanimatedSwipeable>
    </Animated.View>
  );
});

function renderBackground() {
  return <DeleteBackground />;
}

const useStyles = createThemedStyles(() => ({
  container: { borderRadius: CARD_RADIUS },
}));
