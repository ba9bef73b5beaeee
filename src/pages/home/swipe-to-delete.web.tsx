import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { GestureResponderEvent, LayoutChangeEvent, ViewStyle } from 'react-native';
import { Animated, Easing, PanResponder, StyleSheet, View } from 'react-native';

import { CARD_RADIUS, createThemedStyles } from '@/app-theme';

import { DeleteBackground } from './delete-background';
import { NotificationCard } from './notification-card';
import { COLLAPSE_MS, DISMISS_FRACTION, TAP_SLOP } from './swipe-row';
import type { SwipeToDeleteProps } from './swipe-row';
import { useSwipeDeletion } from './use-swipe-deletion';
import type { SwipeOutcome } from './use-swipe-deletion';

const SLIDE_MS = 180;

function slideTo(offset: Animated.Value, toValue: number, done?: () => void) {
  Animated.timing(offset, {
    toValue,
    duration: SLIDE_MS,
    easing: Easing.out(Easing.cubic),
    useNativeDriver: false,
  }).start(({ finished }) => {
    if (finished) done?.();
  });
}

/**
 * The web's swipe row: the same behaviour as the gesture library's row, on
 * the responder system (mouse and touch) and Animated on the JS thread, so
 * the web bundle carries no gesture library.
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
  const { enabled, canOpen, dismissed, collapsed } = useSwipeDeletion(item, onDelete, onDeleted);
  // The values drive plain views through state: an Animated view per row costs
  // every cell of a long list its setup while it scrolls, for a drag few rows see.
  const [shift, setShift] = useState(0);
  const [collapseHeight, setCollapseHeight] = useState<number | null>(null);
  const [offset] = useState(() => new Animated.Value(0));
  const [height] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const moving = offset.addListener(({ value }) => setShift(value));
    const shrinking = height.addListener(({ value }) => setCollapseHeight(value));
    // A row gone mid-slide hears no more of it.
    return () => {
      offset.removeListener(moving);
      height.removeListener(shrinking);
    };
  }, [offset, height]);
  // Drawn from the first drag on: a long list would otherwise lay out one per row.
  const [revealed, setRevealed] = useState(false);
  const measured = useRef({ width: 0, height: 0, frozen: false });
  // Where the last press in the row started and whether it turned into a drag.
  const press = useRef<{ startX: number | null; dragged: boolean }>({
    startX: null,
    dragged: false,
  });

  const settle = useCallback(
    (outcome: SwipeOutcome) => {
      if (outcome === 'kept') slideTo(offset, 0);
      if (outcome !== 'collapse') return;
      // The shrinking row is not a new size to remember.
      measured.current.frozen = true;
      const { rowHeight: given, gapBelow: gap } = latest.current;
      // The gap shrinks with the card, so the rows below close up smoothly.
      height.setValue((given > 0 ? given : measured.current.height) + gap);
      Animated.timing(height, {
        toValue: 0,
        duration: COLLAPSE_MS,
        useNativeDriver: false,
      }).start(({ finished }) => collapsed(finished));
    },
    [collapsed, height, offset],
  );

  // The responder's handlers live as long as the row; they read these.
  const latest = useRef({ enabled, rowWidth, rowHeight, gapBelow, dismissed, settle });
  useEffect(() => {
    latest.current = { enabled, rowWidth, rowHeight, gapBelow, dismissed, settle };
  }, [enabled, rowWidth, rowHeight, gapBelow, dismissed, settle]);

  const [pan] = useState(() => {
    const widthNow = () =>
      latest.current.rowWidth > 0 ? latest.current.rowWidth : measured.current.width;
    // Where the card was when grabbed, and the travel before the row claimed the drag.
    let base = 0;
    let claimedAt = 0;
    const travel = (dx: number) => {
      const width = widthNow();
      const at = Math.min(0, base + claimedAt + dx);
      return width > 0 ? Math.max(-width, at) : at;
    };
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: (event) => {
        press.current = { startX: event.nativeEvent.pageX, dragged: false };
        return false;
      },
      // Only a horizontal drag is the row's; a vertical one stays the list's scroll.
      onMoveShouldSetPanResponderCapture: (_event, gesture) => {
        const claim =
          latest.current.enabled &&
          Math.abs(gesture.dx) > Math.abs(gesture.dy) &&
          Math.abs(gesture.dx) > TAP_SLOP;
        if (claim) claimedAt = gesture.dx;
        return claim;
      },
      onPanResponderGrant: () => {
        press.current.dragged = true;
        setRevealed(true);
        offset.stopAnimation((value) => {
          base = value;
        });
      },
      onPanResponderMove: (_event, gesture) => offset.setValue(travel(gesture.dx)),
      // A text selection or a scroll of the list must not cut a drag short.
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_event, gesture) => {
        const width = widthNow();
        if (width > 0 && -travel(gesture.dx) > width * DISMISS_FRACTION) {
          slideTo(offset, -width, () => {
            const { dismissed: ask, settle: then } = latest.current;
            void ask(true).then(then);
          });
        } else {
          slideTo(offset, 0);
        }
      },
      onPanResponderTerminate: () => slideTo(offset, 0),
    });
  });

  // A row that goes mid-slide must not ask about itself afterwards.
  useEffect(
    () => () => {
      offset.stopAnimation();
      height.stopAnimation();
    },
    [height, offset],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    if (measured.current.frozen) return;
    measured.current.width = event.nativeEvent.layout.width;
    measured.current.height = event.nativeEvent.layout.height;
  }, []);

  const onPress = useCallback(
    (event: GestureResponderEvent | undefined) => {
      const { startX, dragged } = press.current;
      press.current = { startX: null, dragged: false };
      // Keys and a screen reader's activation carry no position and are never a swipe.
      const end = event?.nativeEvent?.pageX;
      const swiped =
        typeof end === 'number' &&
        (dragged || (startX !== null && Math.abs(end - startX) > TAP_SLOP));
      if (!swiped && canOpen()) onOpen(item);
    },
    [canOpen, item, onOpen],
  );

  const onDeleteAction = useCallback(() => {
    void dismissed(true).then(settle);
  }, [dismissed, settle]);

  return (
    <View
      testID={rowKey}
      style={[
        styles.container,
        gapBelow > 0 && gapStyle(gapBelow),
        collapseHeight !== null && { height: collapseHeight, marginBottom: 0 },
      ]}
      // A row given its height is not measured: in the browser each measure walks the page.
      onLayout={rowHeight > 0 ? undefined : onLayout}
      {...pan.panHandlers}
    >
      {revealed ? (
        <View style={[StyleSheet.absoluteFill, { opacity: revealedShare(shift) }]} aria-hidden>
          <DeleteBackground />
        </View>
      ) : null}
      {/* The card itself moves: a wrapper per row would be one more view in every cell. */}
      <NotificationCard
        item={item}
        onPress={onPress}
        onDeleteAction={onDeleteAction}
        style={shift === 0 ? undefined : { transform: [{ translateX: shift }] }}
      />
    </View>
  );
});

/** The background shows as soon as the card moves towards the start. */
function revealedShare(shift: number): number {
  return Math.min(1, Math.max(0, -shift));
}

// Every row has the list's one gap: one resolved style for all of them.
const gaps = new Map<number, ViewStyle>();
function gapStyle(gap: number): ViewStyle {
  let style = gaps.get(gap);
  if (style === undefined) {
    style = StyleSheet.create({ gap: { marginBottom: gap } }).gap;
    gaps.set(gap, style);
  }
  return style;
}

const useStyles = createThemedStyles(() => ({
  container: { borderRadius: CARD_RADIUS, overflow: 'hidden' },
}));
