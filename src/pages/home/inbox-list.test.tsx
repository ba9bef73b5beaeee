import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { IncomingCall } from '@/api/records/incoming-call';
import { NotificationItem } from '@/api/records/notification-item';
import { AppThemePreference, lightSorvanColors, SorvanThemeProvider } from '@/app-theme';

import { DeleteBackground } from './delete-background';
import { InboxList } from './inbox-list';
import type { InboxListProps } from './inbox-list';
import { usePullRefresh } from './use-pull-refresh';
import { useSwipeDeletion } from './use-swipe-deletion';

type TimingDone = (finished?: boolean) => void;
// The collapse is a timing animation; holding its completion shows what waits for it.
let mockHoldTiming = false;
const mockTimings: { toValue: unknown; done: TimingDone | undefined }[] = [];
// The swipe row springs the card to a position: 0 is back in place.
const mockSprings: unknown[] = [];
jest.mock('react-native-reanimated', () => {
  const mock = jest.requireActual('react-native-reanimated/mock');
  return {
    ...mock,
    withSpring: (toValue: unknown, config: unknown, done?: TimingDone) => {
      mockSprings.push(toValue);
      return mock.withSpring(toValue, config, done);
    },
    withTiming: (toValue: unknown, config: unknown, done?: TimingDone) => {
      if (!mockHoldTiming) return mock.withTiming(toValue, config, done);
      mockTimings.push({ toValue, done });
      return toValue;
    },
  };
});

beforeEach(() => {
  mockHoldTiming = false;
  mockTimings.length = 0;
  mockSprings.length = 0;
});

// Local wall-clock times, so the texts hold in the runner's zone whatever it is.
const local = (day: number, hour: number, minute: number) =>
  new Date(2026, 2, day, hour, minute).toISOString();
const NOW = new Date(2026, 2, 6, 12, 0).getTime();

const note = (id: string, createdAt: string, extra: Record<string, string> = {}) =>
  NotificationItem.fromJson({
    notificationId: id,
    title: `标题 ${id}`,
    body: `正文 ${id}`,
    createdAt,
    ...extra,
  });
const call = (id: string, createdAt: string, status: string) =>
  IncomingCall.fromJson({ callId: id, createdAt, status, callerDisplayName: `来电 ${id}` });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

async function renderList(props: Partial<InboxListProps> = {}) {
  const handlers = {
    onRefresh: jest.fn(async () => {}),
    onOpen: jest.fn(),
    onDelete: jest.fn(async () => true),
    onDeleted: jest.fn(),
  };
  const all: InboxListProps = {
    notifications: [],
    calls: [],
    now: () => NOW,
    ...handlers,
    ...props,
  };
  render(
    <GestureHandlerRootView>
      <SorvanThemeProvider preference={AppThemePreference.light}>
        <InboxList {...all} />
      </SorvanThemeProvider>
    </GestureHandlerRootView>,
  );
  // Icon fonts finish loading after the first frame.
  await act(async () => {});
  return { ...handlers, ...props };
}

const rowIds = () =>
  screen.getAllByTestId(/^(notification|call):/).map((element) => element.props.testID as string);

/** The card of a row, as a screen reader reaches it. */
const cardOf = (rowId: string) => within(screen.getByTestId(rowId)).getByRole('button');

/** What a screen reader's "删除" action does; a swipe past the threshold asks the same. */
async function deleteByAction(rowId: string) {
  await act(async () => {
    fireEvent(cardOf(rowId), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  });
}

describe('InboxList rows', () => {
  const notifications = [
    note('old', local(4, 8, 0), { status: 'clicked', source: '物流' }),
    note('undated', '', { status: '', source: '' }),
    note('new', local(6, 11, 0), { status: 'provider_submitted' }),
  ];
  const calls = [
    call('missed', local(6, 9, 5), 'expired'),
    call('odd', local(5, 23, 59), ''),
    call('midnight', local(6, 0, 0), 'connected'),
  ];

  it('merges notifications and calls newest first, undated ones last', async () => {
    await renderList({ notifications, calls });
    expect(rowIds()).toEqual([
      'notification:new',
      'call:missed',
      'call:midnight',
      'call:odd',
      'notification:old',
      'notification:undated',
    ]);
  });

  it('shows each notification with its source, status label, title, body and link line', async () => {
    await renderList({ notifications, calls });
    const newest = within(screen.getByTestId('notification:new'));
    expect(newest.getByText('岚舟通知')).toBeOnTheScreen();
    expect(newest.getByText('已投递')).toHaveStyle({ color: lightSorvanColors.accent });
    expect(newest.getByText('标题 new')).toBeOnTheScreen();
    expect(newest.getByText('正文 new')).toBeOnTheScreen();
    expect(newest.getByText('查看详情')).toHaveStyle({ color: lightSorvanColors.accent });

    const old = within(screen.getByTestId('notification:old'));
    expect(old.getByText('物流')).toHaveStyle({ color: lightSorvanColors.muted });
    expect(old.getByText('已打开')).toBeOnTheScreen();
    const undated = within(screen.getByTestId('notification:undated'));
    expect(undated.getByText('岚舟通知')).toBeOnTheScreen();
    expect(undated.getByText('已接收')).toBeOnTheScreen();
  });

  it.each([
    ['call:missed', '未接来电', '今天 09:05', lightSorvanColors.danger],
    ['call:midnight', '通话中', '今天 00:00', lightSorvanColors.accent],
    ['call:odd', '通话已结束', '3月5日 23:59', lightSorvanColors.accent],
  ])('shows %s as %s at %s in its tone', async (rowId, label, time, tone) => {
    await renderList({ notifications, calls });
    const card = within(screen.getByTestId(rowId));
    expect(card.getByText(label)).toHaveStyle({ color: tone });
    expect(card.getByText(time)).toHaveStyle({ color: lightSorvanColors.muted });
    expect(card.getByText('可信渠道')).toBeOnTheScreen();
    expect(card.getByText(`来电 ${rowId.slice(5)}`)).toBeOnTheScreen();
  });

  it('opens a notification on a tap and ignores taps on call cards', async () => {
    const { onOpen } = await renderList({ notifications, calls });
    fireEvent.press(screen.getByText('标题 old'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledWith(notifications[0]);
    fireEvent.press(screen.getByText('来电 missed'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('offers deletion on notification cards only; call cards cannot be pressed at all', async () => {
    await renderList({ notifications, calls });
    for (const id of ['notification:new', 'notification:old', 'notification:undated']) {
      expect(cardOf(id)).toHaveProp(
        'accessibilityActions',
        expect.arrayContaining([{ name: 'delete', label: '删除' }]),
      );
    }
    for (const id of ['call:missed', 'call:midnight', 'call:odd']) {
      expect(within(screen.getByTestId(id)).queryByRole('button')).toBeNull();
    }
  });

  it('opens a notification from a screen reader too', async () => {
    const { onOpen } = await renderList({ notifications });
    fireEvent(cardOf('notification:old'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(onOpen).toHaveBeenCalledWith(notifications[0]);
  });

  it.each([
    ['a swipe towards the start', 300, 40, false],
    ['a swipe towards the end', 40, 360, false],
    ['a tap that wobbles a little', 200, 208, true],
  ])('takes the release of %s for a tap: %s', async (_name, from, to, opens) => {
    const { onOpen } = await renderList({ notifications });
    const card = screen.getByText('标题 new');
    fireEvent(card, 'pressIn', { nativeEvent: { pageX: from } });
    fireEvent.press(card, { nativeEvent: { pageX: to } });
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});

describe('InboxList swipe to delete', () => {
  const items = [note('a', local(6, 10, 0)), note('b', local(6, 9, 0))];

  it('asks onDelete, collapses the row and only then reports it deleted', async () => {
    mockHoldTiming = true;
    const { onDelete, onDeleted } = await renderList({ notifications: items });
    await deleteByAction('notification:a');
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledWith(items[0]);
    expect(mockTimings.map((timing) => timing.toValue)).toEqual([0]);
    expect(mockSprings).toEqual([]);
    expect(onDeleted).not.toHaveBeenCalled();

    await act(async () => mockTimings[0]?.done?.(true));
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(onDeleted).toHaveBeenCalledWith(items[0]);
  });

  it('does not report a row whose collapse was cut short', async () => {
    mockHoldTiming = true;
    const { onDeleted } = await renderList({ notifications: items });
    await deleteByAction('notification:a');
    await act(async () => mockTimings[0]?.done?.(false));
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it('asks only once for a row already deleted', async () => {
    const { onDelete, onDeleted } = await renderList({ notifications: items });
    await deleteByAction('notification:a');
    await deleteByAction('notification:a');
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])(
    'puts the card back when onDelete %s, and asks again on the next swipe',
    async (_n, answer) => {
      mockHoldTiming = true;
      const onDelete = jest.fn(answer);
      const { onDeleted } = await renderList({ notifications: items, onDelete });
      await deleteByAction('notification:a');
      expect(onDelete).toHaveBeenCalledTimes(1);
      expect(onDeleted).not.toHaveBeenCalled();
      expect(mockSprings).toContain(0);
      expect(mockTimings).toEqual([]);

      await deleteByAction('notification:a');
      expect(onDelete).toHaveBeenCalledTimes(2);
      expect(onDeleted).not.toHaveBeenCalled();
    },
  );

  it('asks once while the question is open, and a tap does not open the card meanwhile', async () => {
    const answer = deferred<boolean>();
    const onDelete = jest.fn(() => answer.promise);
    const { onDeleted, onOpen } = await renderList({ notifications: items, onDelete });
    await deleteByAction('notification:a');
    await deleteByAction('notification:a');
    expect(onDelete).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('标题 a'));
    expect(onOpen).not.toHaveBeenCalled();

    await act(async () => answer.resolve(true));
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });

  it('shows the delete background behind the card', () => {
    render(
      <SorvanThemeProvider preference={AppThemePreference.light}>
        <DeleteBackground />
      </SorvanThemeProvider>,
    );
    expect(screen.getByText('删除')).toHaveStyle({ color: '#FFFFFF' });
  });
});

describe('useSwipeDeletion', () => {
  const item = note('a', local(6, 10, 0));

  function swipeRow(onDelete: () => Promise<boolean>) {
    const onDeleted = jest.fn();
    const { result } = renderHook(() => useSwipeDeletion(item, onDelete, onDeleted));
    return { result, onDeleted };
  }

  it('ignores a swipe from left to right and holds still only while it asks', async () => {
    const answer = deferred<boolean>();
    const onDelete = jest.fn(() => answer.promise);
    const { result } = swipeRow(onDelete);
    await act(async () => expect(await result.current.dismissed(false)).toBe('ignored'));
    expect(onDelete).not.toHaveBeenCalled();
    expect(result.current.enabled).toBe(true);

    let outcome!: Promise<string>;
    act(() => {
      outcome = result.current.dismissed(true);
    });
    expect(result.current.enabled).toBe(false);
    expect(result.current.canOpen()).toBe(false);
    await act(async () => answer.resolve(false));
    await expect(outcome).resolves.toBe('kept');
    expect(result.current.enabled).toBe(true);
    expect(result.current.canOpen()).toBe(true);
  });

  it('collapses on true and reports the row gone only when the collapse finished', async () => {
    const { result, onDeleted } = swipeRow(async () => true);
    await act(async () => expect(await result.current.dismissed(true)).toBe('collapse'));
    expect(result.current.canOpen()).toBe(false);
    act(() => result.current.collapsed(false));
    expect(onDeleted).not.toHaveBeenCalled();
    act(() => result.current.collapsed(true));
    expect(onDeleted).toHaveBeenCalledWith(item);
  });
});

describe('pull to refresh', () => {
  it.each([
    ['the list', [note('a', local(6, 10, 0))]],
    ['the empty view', []],
  ])('is offered on %s and runs onRefresh', async (_name, notifications) => {
    const { onRefresh } = await renderList({ notifications });
    const control = screen.getByTestId('inbox-scroll').props.refreshControl;
    expect(control.props.refreshing).toBe(false);
    await act(async () => control.props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('spins until the refresh settles and starts no second one meanwhile', async () => {
    const pending = deferred<void>();
    const onRefresh = jest.fn(() => pending.promise);
    const { result } = renderHook(() => usePullRefresh(onRefresh));
    expect(result.current[0]).toBe(false);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(true);
    act(() => result.current[1]());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(result.current[0]).toBe(false);
  });

  it('stops spinning when the refresh fails', async () => {
    const onRefresh = jest.fn(async () => {
      throw new Error('offline');
    });
    const { result } = renderHook(() => usePullRefresh(onRefresh));
    await act(async () => result.current[1]());
    expect(result.current[0]).toBe(false);
    await act(async () => result.current[1]());
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('InboxList empty view', () => {
  it('shows the empty inbox when there are neither notifications nor calls', async () => {
    await renderList();
    expect(screen.getByText('还没有消息或通话记录')).toBeOnTheScreen();
    expect(screen.getByText('新消息和来电记录会出现在这里。下拉可刷新。')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^(notification|call):/)).toEqual([]);
  });

  it('shows the list as soon as there is a call', async () => {
    await renderList({ calls: [call('c', local(6, 9, 0), 'ringing')] });
    expect(screen.queryByText('还没有消息或通话记录')).toBeNull();
    expect(screen.getByText('正在来电')).toBeOnTheScreen();
  });
});
