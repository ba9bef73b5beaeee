import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { RefreshControlProps } from 'react-native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import {
  moveTo,
  NO_PULL,
  pressAt,
  pullProgress,
  refreshesOnRelease,
  type PullGesture,
} from './pull-refresh-model';

const DISC = 40;
/** Where the spinning disc rests below the top while the refresh runs. */
const RESTING_AT = 16;

/**
 * The browser's pull-to-refresh: react-native-web draws RefreshControl as a
 * plain box around the scroll view, so a drag does nothing. This box hears the
 * pointer (mouse, pen or touch) itself and draws Android's disc: it follows a
 * pull that starts with the list at its top and spins while the refresh runs.
 * A drag that goes sideways stays a card's swipe, one that goes up the list's
 * scroll.
 */
export function PullRefreshControl({
  refreshing,
  onRefresh,
  enabled = true,
  colors,
  tintColor,
  progressBackgroundColor,
  style,
  children,
}: RefreshControlProps & { children?: ReactNode }) {
  const frame = useRef<View>(null);
  const [travel, setTravel] = useState(0);
  // The listeners live as long as the box; they read these.
  const latest = useRef({ refreshing, onRefresh, enabled });
  useEffect(() => {
    latest.current = { refreshing, onRefresh, enabled };
  }, [refreshing, onRefresh, enabled]);

  useEffect(() => {
    // react-native-web's View is its DOM element.
    const node = frame.current as unknown as HTMLElement | null;
    if (node === null) return;
    let gesture: PullGesture = NO_PULL;
    let pointer: number | null = null;

    const follow = (next: PullGesture) => {
      gesture = next;
      setTravel(next.kind === 'pulling' ? next.travel : 0);
    };
    const letGo = () => {
      pointer = null;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
    const onMove = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      follow(moveTo(gesture, event.clientX, event.clientY));
      // A mouse pull would otherwise select the texts it passes over.
      if (gesture.kind === 'pulling') window.getSelection()?.removeAllRanges();
      else if (gesture.kind === 'idle') letGo();
    };
    const onUp = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      const pulled = gesture.kind === 'pulling';
      const refresh = refreshesOnRelease(gesture);
      letGo();
      follow(NO_PULL);
      // A mouse let go over the card it was pressed on would open it.
      if (pulled) swallowNextClick(node);
      if (refresh) latest.current.onRefresh?.();
    };
    const onCancel = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      letGo();
      follow(NO_PULL);
    };
    const onDown = (event: PointerEvent) => {
      if (pointer !== null || !event.isPrimary) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (!latest.current.enabled || latest.current.refreshing) return;
      gesture = pressAt(event.clientX, event.clientY, scrolledToTop(event.target, node));
      if (gesture.kind === 'idle') return;
      pointer = event.pointerId;
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
    };
    // A touch pull must neither scroll nor start the browser's own pull-to-reload.
    const onTouchMove = (event: TouchEvent) => {
      if (gesture.kind === 'pulling' && event.cancelable) event.preventDefault();
    };

    node.addEventListener('pointerdown', onDown);
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      letGo();
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('touchmove', onTouchMove);
    };
  }, []);

  const colour = colors?.[0] ?? tintColor;
  // The icon takes a plain colour; a page's colours are never platform colours.
  const iconColour = typeof colour === 'string' ? colour : undefined;
  const progress = pullProgress(travel);
  return (
    <View ref={frame} style={style}>
      {children}
      {refreshing || travel > 0 ? (
        <View style={styles.lane}>
          <View
            style={[
              styles.disc,
              { backgroundColor: progressBackgroundColor },
              { transform: [{ translateY: refreshing ? RESTING_AT : travel - DISC }] },
            ]}
          >
            {refreshing ? (
              <ActivityIndicator color={colour} accessibilityLabel="正在刷新" />
            ) : (
              <View
                role="progressbar"
                aria-label="下拉刷新"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress * 100)}
                style={{
                  opacity: 0.3 + 0.7 * progress,
                  transform: [{ rotate: `${progress * 270}deg` }],
                }}
              >
                <Icon source="refresh" size={24} color={iconColour} />
              </View>
            )}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** Whether nothing between the pressed element and the box is scrolled down. */
function scrolledToTop(target: EventTarget | null, box: HTMLElement): boolean {
  for (
    let at = target instanceof Element ? target : null;
    at && at !== box;
    at = at.parentElement
  ) {
    if (at.scrollTop > 0) return false;
  }
  return true;
}

/** The click a browser sends right after the pointer is let go, if any, goes nowhere. */
function swallowNextClick(box: HTMLElement) {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  box.addEventListener('click', swallow, { capture: true, once: true });
  // A click comes in the same task as the release; later ones are the user's own.
  setTimeout(() => box.removeEventListener('click', swallow, { capture: true }), 0);
}

// The box keeps the scroll view's style, which clips: the disc comes in from above its top edge.
const styles = StyleSheet.create({
  lane: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
