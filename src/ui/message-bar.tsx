import { createContext, useContext, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a bar shows unless told otherwise. */
export const MESSAGE_BAR_DEFAULT_MS = 4000;
// setTimeout fires at once for delays past a signed 32-bit millisecond count.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

export interface MessageBarOptions {
  /** Display time; ignored for a persistent bar. */
  durationMs?: number;
  /** Stays until its action is pressed or it is swiped away. */
  persistent?: boolean;
  action?: MessageBarAction;
}

export interface MessageBarController {
  /** Shows the text now, or after the bars shown or waiting before it. */
  show(text: string, options?: MessageBarOptions): void;
  /** Hides the bar shown now; the next waiting one follows. */
  dismiss(): void;
  /** Drops every waiting bar and hides the one shown. */
  clear(): void;
}

interface MessageBarItem {
  id: number;
  text: string;
  /** Milliseconds to show, or null to stay until dismissed. */
  holdMs: number | null;
  action?: MessageBarAction;
}

interface QueueState {
  current: MessageBarItem | null;
  waiting: readonly MessageBarItem[];
}

type QueueEvent =
  | { type: 'show'; item: MessageBarItem }
  | { type: 'dismiss'; id: number }
  | { type: 'dismissCurrent' }
  | { type: 'clear' };

const EMPTY_QUEUE: QueueState = { current: null, waiting: [] };

function queueReducer(state: QueueState, event: QueueEvent): QueueState {
  switch (event.type) {
    case 'show':
      return state.current === null
        ? { current: event.item, waiting: state.waiting }
        : { current: state.current, waiting: [...state.waiting, event.item] };
    case 'dismiss': {
      // Keyed by id: a late timer or a second dismissal of the same bar must not skip the next one.
      if (state.current?.id !== event.id) return state;
      return advance(state);
    }
    case 'dismissCurrent':
      return state.current === null ? state : advance(state);
    case 'clear':
      return state.current === null && state.waiting.length === 0 ? state : EMPTY_QUEUE;
  }
}

function advance(state: QueueState): QueueState {
  const [next = null, ...rest] = state.waiting;
  return { current: next, waiting: rest };
}

function holdTime(options: MessageBarOptions): number | null {
  if (options.persistent === true) return null;
  const duration = options.durationMs;
  if (duration === undefined || Number.isNaN(duration) || duration <= 0) {
    return MESSAGE_BAR_DEFAULT_MS;
  }
  return duration > MAX_TIMER_MS ? null : duration;
}

const SWIPE_DISTANCE = 96;
const FLING_SPEED = 0.75;
const FLING_MIN_DISTANCE = 24;

/** Whether a released horizontal drag (dx in pixels, vx in pixels/ms) throws the bar away. */
export function isSwipeDismissal(dx: number, vx: number): boolean {
  const distance = Math.abs(dx);
  if (distance >= SWIPE_DISTANCE) return true;
  // A quick flick counts only in the direction it was dragged.
  return (
    distance >= FLING_MIN_DISTANCE && Math.abs(vx) >= FLING_SPEED && Math.sign(vx) === Math.sign(dx)
  );
}

const MessageBarContext = createContext<MessageBarController | null>(null);

export interface MessageBarProviderProps {
  /**
   * While set, no bar is shown and none runs out: the one on screen and every
   * later one wait, in order, until the hold ends.
   */
  held?: boolean;
  children: ReactNode;
}

const MessageBarInsetContext = createContext(0);

/**
 * The app's one place for transient message bars: one at a time, the rest in
 * order. The height of the bar on screen is handed down, so a list can leave
 * room for it below its last row.
 */
export function MessageBarProvider({ held = false, children }: MessageBarProviderProps) {
  const [state, dispatch] = useReducer(queueReducer, EMPTY_QUEUE);
  const [barHeight, setBarHeight] = useState({ id: 0, height: 0 });
  const mounted = useRef(false);
  const nextId = useRef(0);
  const { current } = state;
  const shown = held ? null : current;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A held bar gets its whole display time again once it shows.
  useEffect(() => {
    if (shown === null || shown.holdMs === null) return;
    const timer = setTimeout(() => dispatch({ type: 'dismiss', id: shown.id }), shown.holdMs);
    return () => clearTimeout(timer);
  }, [shown]);

  const controller = useMemo<MessageBarController>(
    () => ({
      show(text, options = {}) {
        if (!mounted.current) return;
        nextId.current += 1;
        dispatch({
          type: 'show',
          item: { id: nextId.current, text, holdMs: holdTime(options), action: options.action },
        });
      },
      dismiss() {
        if (mounted.current) dispatch({ type: 'dismissCurrent' });
      },
      clear() {
        if (mounted.current) dispatch({ type: 'clear' });
      },
    }),
    [],
  );

  const dismissBar = useMemo(() => (id: number) => dispatch({ type: 'dismiss', id }), []);

  return (
    <MessageBarContext.Provider value={controller}>
      <MessageBarInsetContext.Provider
        value={shown !== null && barHeight.id === shown.id ? barHeight.height : 0}
      >
        <View style={styles.host}>
          {children}
          {shown === null ? null : (
            <MessageBarView
              key={shown.id}
              item={shown}
              onDismiss={dismissBar}
              onHeight={(height) => setBarHeight({ id: shown.id, height })}
            />
          )}
        </View>
      </MessageBarInsetContext.Provider>
    </MessageBarContext.Provider>
  );
}

interface MessageBarViewProps {
  /** Fixed for the view's life: the provider remounts the view per bar. */
  item: MessageBarItem;
  onDismiss: (id: number) => void;
  onHeight: (height: number) => void;
}

function MessageBarView({ item, onDismiss, onHeight }: MessageBarViewProps) {
  const { id, action } = item;
  const [offset] = useState(() => new Animated.Value(0));
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderMove: (_event, gesture) => offset.setValue(gesture.dx),
      onPanResponderRelease: (_event, gesture) => {
        if (isSwipeDismissal(gesture.dx, gesture.vx)) {
          onDismiss(id);
        } else {
          springBack(offset);
        }
      },
      onPanResponderTerminate: () => springBack(offset),
    }),
  );
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.bar, { transform: [{ translateX: offset }] }]}
      testID="message-bar"
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
      {...responder.panHandlers}
    >
      <Snackbar
        visible
        // The provider owns the timing; Paper's own timer would start only after its fade-in.
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => onDismiss(id)}
        wrapperStyle={styles.wrapper}
        action={
          action === undefined
            ? undefined
            : {
                label: action.label,
                // Hidden first, so a throwing action still lets the queue move on.
                onPress: () => {
                  onDismiss(id);
                  action.onPress();
                },
              }
        }
      >
        {item.text}
      </Snackbar>
    </Animated.View>
  );
}

function springBack(offset: Animated.Value): void {
  // JS-driven like the drag itself: a value cannot be moved by both drivers.
  Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
}

/** How much of the bottom of the screen the bar on screen covers, 0 without one. */
export function useMessageBarInset(): number {
  return useContext(MessageBarInsetContext);
}

/** The message bar queue of the nearest MessageBarProvider. */
export function useMessageBar(): MessageBarController {
  const controller = useContext(MessageBarContext);
  if (controller === null) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return controller;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // Sized by its content inside the swipeable layer instead of pinned by Paper.
  wrapper: { position: 'relative' },
});
