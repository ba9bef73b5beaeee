/*
 * Drives the web build of the swipeable row through synthetic pointer input and checks when it
 * asks for deletion, where the card rests and when it opens. A test renders the row with mock
 * callbacks, hands it a layout if the row has to measure itself, plays a drag and then lets the
 * fake clock run. Nothing moves between those steps, so the states between slide, question and
 * collapse can be asserted. A drag produces no click of its own; tests that care about opening the
 * card send one separately.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { NotificationItem } from '@/api/records/notification-item';
import { AppThemePreference, SorvanThemeProvider } from '@/app-theme';

import { SwipeToDelete } from './swipe-to-delete.web';
import { deferred, local, note } from './testing/render-inbox-list';

const ROW = 'notification:a';
/**
 * With DISMISS_FRACTION at 0.4, a row this wide needs 120 of leftward travel to be dismissed; the
 * drags below are chosen around that number.
 */
const WIDTH = 300;
const item = note('a', local(6, 10, 0));

type Point = readonly [x: number, y: number];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderRow(
  props: {
    /**
     * Left out, it becomes 300; an explicit 0 survives the ?? and stands for a list that has not
     * been measured yet.
     */
    rowWidth?: number;
    /**
     * Left out, it stays undefined, so the row depends on a layout event for its height.
     */
    rowHeight?: number;
    gapBelow?: number;
    onDelete?: (item: NotificationItem) => Promise<boolean>;
  } = {},
) {
  const handlers = {
    onOpen: jest.fn(),
    onDelete: jest.fn(props.onDelete ?? (async () => true)),
    onDeleted: jest.fn(),
  };
  render(
    <SorvanThemeProvider preference={AppThemePreference.light}>
      <SwipeToDelete
        rowKey={ROW}
        item={item}
        rowWidth={props.rowWidth ?? WIDTH}
        rowHeight={props.rowHeight}
        gapBelow={props.gapBelow}
        {...handlers}
      />
    </SorvanThemeProvider>,
  );
  return handlers;
}

const row = () => screen.getByTestId(ROW);
const card = () => within(row()).getByRole('button');

// fireEvent skips a view whose responder handlers answer false when asked with no event.
const layout = (width: number, height: number) =>
  act(() => row().props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height } } }));

/** How far the card is moved: the translateX of the nearest host view above it that has one. */
function cardShift(): number {
  // Starts at the card itself and climbs through its parents; composite components are passed over
  // because their type is not a string.
  for (let node: ReactTestInstance | null = card(); node !== null; node = node.parent) {
    const style = typeof node.type === 'string' ? StyleSheet.flatten(node.props.style) : null;
    const shift = style?.transform?.find((step: object) => 'translateX' in step);
    // Tests the transform step, not its number, so a card resting at translateX 0 is found here
    // too.
    if (shift) return (shift as { translateX: number }).translateX;
  }
  return 0;
}

/**
 * One pointer on the row, handed to it the way the responder system does:
 * the capture handlers decide, the row is granted on a claimed move and
 * released on lift.
 */
function press([x0, y0]: Point) {
  let time = 1;
  // One mutable track, shared by every event of the press through touchBank, so the handlers see
  // the start point and the latest movement together.
  const track = {
    touchActive: true,
    startPageX: x0,
    startPageY: y0,
    startTimeStamp: time,
    currentPageX: x0,
    currentPageY: y0,
    currentTimeStamp: time,
    previousPageX: x0,
    previousPageY: y0,
    previousTimeStamp: time,
  };
  const touchHistory = {
    touchBank: [track],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
  };
  const record = ([x, y]: Point, down: boolean) => {
    // Each event is 16 ms later than the one before, so current and previous timestamps differ
    // once a point has been recorded.
    time += 16;
    // The new values are read before any is assigned, so the previous fields receive the position
    // of the last event, not the one being recorded.
    Object.assign(track, {
      touchActive: down,
      previousPageX: track.currentPageX,
      previousPageY: track.currentPageY,
      previousTimeStamp: track.currentTimeStamp,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: time,
    });
    touchHistory.numberActiveTouches = down ? 1 : 0;
    touchHistory.mostRecentTimeStamp = time;
    const touch = { identifier: 0, pageX: x, pageY: y, timestamp: time };
    return {
      nativeEvent: { ...touch, touches: down ? [touch] : [], changedTouches: [touch] },
      touchHistory,
    };
  };
  const call = (name: string, event: object): unknown => {
    let answer: unknown;
    act(() => {
      // The handler is looked up on each call, since a render in between may have replaced it.
      answer = row().props[name](event);
    });
    return answer;
  };

  const start = { ...record([x0, y0], true), touchHistory };
  call('onStartShouldSetResponderCapture', start);
  let last: Point = [x0, y0];
  const pointer = {
    claimed: false,
    move(point: Point) {
      last = point;
      const event = record(point, true);
      // Once claimed, the row is not asked again. The claiming event is also delivered as a move,
      // so its travel is not lost.
      if (!pointer.claimed && call('onMoveShouldSetResponderCapture', event) === true) {
        pointer.claimed = true;
        call('onResponderGrant', event);
      }
      if (pointer.claimed) call('onResponderMove', event);
    },
    lift() {
      const event = record(last, false);
      // A press that was never claimed ends silently here, as the row was never granted the
      // pointer.
      if (pointer.claimed) call('onResponderRelease', event);
    },
  };
  return pointer;
}

/** Presses at the first point, moves through the rest, lifts; answers whether the row claimed it. */
function drag(points: readonly Point[]): boolean {
  const [first, ...rest] = points;
  if (first === undefined) throw new Error('a drag needs a point');
  const pointer = press(first);
  // Passing move unbound works because it refers to pointer, not to this.
  rest.forEach(pointer.move);
  pointer.lift();
  return pointer.claimed;
}

/** A straight drag in steps, as a mouse moves. */
const path = (from: Point, to: Point, steps = 15): Point[] =>
  Array.from({ length: steps + 1 }, (_, i) => [
    from[0] + ((to[0] - from[0]) * i) / steps,
    from[1] + ((to[1] - from[1]) * i) / steps,
  ]);

/** The web clicks where the pointer was lifted (userEvent presses at no position). */
const click = ([x, y]: Point) => fireEvent.press(card(), { nativeEvent: { pageX: x, pageY: y } });

/** Lets the slide and collapse animations and the promises behind them run out. */
async function settle() {
  // Two passes are needed: the first ends the slide and lets the promise from onDelete settle, the
  // second runs the collapse or return which that answer starts.
  await act(async () => {
    jest.runAllTimers();
  });
  await act(async () => {
    jest.runAllTimers();
  });
}

/**
 * Travels 260 to the left, well past the 120 needed, in steps of about 17.
 */
const DISMISSING = path([280, 50], [20, 50]);

describe('SwipeToDelete on the web', () => {
  it.each<[string, () => void]>([
    ['a drag past the threshold', () => void drag(DISMISSING)],
    [
      "a screen reader's delete action",
      // userEvent has no accessibility actions.
      () => fireEvent(card(), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }),
    ],
  ])('asks once after %s and reports deletion only after the collapse', async (_name, start) => {
    const answer = deferred<boolean>();
    const { onDelete, onDeleted } = renderRow({ onDelete: () => answer.promise });
    layout(WIDTH, 120);

    start();
    await settle();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledWith(item);

    // Resolves without moving the clock, so the collapse has begun but the row still has its full
    // measured height of 120.
    await act(async () => answer.resolve(true));
    expect(onDeleted).not.toHaveBeenCalled();
    expect(row()).toHaveStyle({ height: 120, overflow: 'hidden' });

    await settle();
    expect(row()).toHaveStyle({ height: 0 });
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(onDeleted).toHaveBeenCalledWith(item);
  });

  it('slides the card off before asking and holds it there while the question is open', async () => {
    const answer = deferred<boolean>();
    const { onDelete, onOpen } = renderRow({ onDelete: () => answer.promise });
    // The red background is drawn only once a drag begins.
    const background = () => within(row()).queryByText('删除', { includeHiddenElements: true });
    expect(background()).toBeNull();

    expect(drag(DISMISSING)).toBe(true);
    expect(background()).not.toBeNull();
    // The drag has been lifted but no time has passed, so the slide is unfinished and the question
    // must not have been asked.
    expect(onDelete).not.toHaveBeenCalled();
    await settle();
    // The card rests a full row width away, at -300, not at the -260 where the pointer was lifted.
    expect(cardShift()).toBe(-WIDTH);
    expect(onDelete).toHaveBeenCalledTimes(1);

    // A second drag is not the row's, and a tap does not open the card meanwhile.
    expect(drag(path([280, 50], [20, 50]))).toBe(false);
    click([280, 50]);
    await settle();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
    expect(cardShift()).toBe(-WIDTH);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('puts the card back when onDelete %s, and asks again on the next drag', async (_n, answer) => {
    const { onDelete, onDeleted } = renderRow({ onDelete: jest.fn(answer) });
    drag(DISMISSING);
    await settle();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(cardShift()).toBe(0);
    // Not collapsing: the row keeps no height of its own.
    expect(StyleSheet.flatten(row().props.style)).not.toHaveProperty('height');

    drag(DISMISSING);
    await settle();
    expect(onDelete).toHaveBeenCalledTimes(2);
    expect(onDeleted).not.toHaveBeenCalled();
  });

  // The flag says whether the click after the gesture opens the card. The jitter moves 6, under
  // TAP_SLOP of 10, and still counts as a tap; the short drag moves 100 of the needed 120. The
  // returning drag reaches 140 but ends at 0, so the lift position decides deletion, while the
  // click stays suppressed although it lands where the press began.
  it.each<[string, boolean, Point[]]>([
    ['a tap', true, [[150, 50]]],
    ['a jitter within the slop', true, path([150, 50], [144, 52], 3)],
    ['a drag left short of the threshold', false, path([280, 50], [180, 50])],
    ['a drag to the right', false, path([20, 50], [280, 50])],
    ['a drag that returns to where it started', false, [...path([200, 50], [60, 50]), [200, 50]]],
  ])('%s asks nothing and opens the card: %s', async (_name, opens, points) => {
    const { onDelete, onOpen } = renderRow();
    drag(points);
    click(points.at(-1)!);
    await settle();
    expect(onDelete).not.toHaveBeenCalled();
    expect(cardShift()).toBe(0);
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('leaves a vertical drag to the list', async () => {
    const { onDelete } = renderRow();
    // Sideways travel reaches 20, more than the slop, but 380 downwards outweighs it.
    expect(drag(path([150, 20], [170, 400]))).toBe(false);
    await settle();
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('keeps the card within the row on the left and in place on the right', () => {
    renderRow();
    const pointer = press([280, 50]);
    path([280, 50], [-200, 50]).forEach(pointer.move);
    // The pointer is 480 left of its start, yet the card stops at -300; the way back ends 120 to
    // the right and is held at 0.
    expect(cardShift()).toBe(-WIDTH);
    path([-200, 50], [400, 50]).forEach(pointer.move);
    expect(cardShift()).toBe(0);
    pointer.lift();
  });

  it('collapses from the height the list gives, its gap with it, measuring nothing', async () => {
    const { onDeleted } = renderRow({ rowHeight: 150, gapBelow: 12 });
    expect(row()).not.toHaveProp('onLayout');
    expect(row()).toHaveStyle({ marginBottom: 12 });
    drag(DISMISSING);
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    // 150 + 12 = 162: the gap moves from the margin into the height, so the space taken does not
    // jump when the collapse starts and the gap closes with the card.
    expect(row()).toHaveStyle({ height: 162, marginBottom: 0, overflow: 'hidden' });
    await settle();
    expect(row()).toHaveStyle({ height: 0 });
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });

  it('measures the row itself when the list has not given its width', async () => {
    const { onDelete } = renderRow({ rowWidth: 0 });
    layout(200, 100);
    // Travels 90, enough for the measured width of 200 (threshold 80) but not for 300 (threshold
    // 120), so dismissal proves the measured width is used.
    drag(path([190, 50], [100, 50]));
    await settle();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(cardShift()).toBe(-200);
  });
});
