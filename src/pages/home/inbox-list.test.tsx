/*
 * Renders the inbox list through shared helpers and checks what a user or a screen reader meets:
 * row order, card texts and colours, taps, swipes, pull to refresh and the empty view. One group
 * covers row heights, which the list computes up front instead of measuring, so the tests tie
 * those numbers to the fonts actually drawn. Rows are found by their key as test id, such as
 * 'call:missed'. Tests that change the clock or the font scale put them back, because later tests
 * share both.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { buildSorvanTheme, lightSorvanColors } from '@/app-theme';

import { call, cardOf, local, note, renderList, rowIds } from './testing/render-inbox-list';

describe('InboxList rows', () => {
  // Given out of order on purpose, so the sorted result cannot come from the input order. `local`
  // takes day, hour and minute; the rows are read as on 6 March.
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
    // By time: 11:00, 09:05 and 00:00 on the 6th, 23:59 on the 5th, 08:00 on the 4th, then the one
    // without a time.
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
    // Searching within one row is needed because texts repeat: the default source name stands on
    // both 'new' and 'undated'.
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

  // Only the expired call takes the danger colour. The empty status reads as a finished call and
  // keeps the accent, and the time stays muted whatever the status.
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
    // `slice(5)` drops the 'call:' prefix and leaves the identifier, which the caller's name ends
    // with.
    expect(card.getByText(`来电 ${rowId.slice(5)}`)).toBeOnTheScreen();
  });

  it('reads each card as one element: title or caller, source, status, and a call its time', async () => {
    await renderList({ notifications, calls });
    expect(screen.getByRole('button', { name: '标题 new，岚舟通知，已投递' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '标题 old，物流，已打开' })).toBeOnTheScreen();
    // Found by label instead of by button role, because a call card cannot be pressed.
    expect(screen.getByLabelText('来电 missed，可信渠道，未接来电，今天 09:05')).toBeOnTheScreen();
  });

  it('moves "今天" on once the day turns, with no new data', async () => {
    jest.useFakeTimers();
    try {
      // The list reads this variable through `now`, apart from the fake timers, so the test can
      // move the timers and the time of day separately.
      let clock = local(6, 23, 59);
      await renderList({
        calls: [call('late', local(6, 23, 0), 'expired')],
        now: () => Date.parse(clock),
      });
      expect(screen.getByText('今天 23:00')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      // One minute of timers with the clock still at 23:59 changes nothing: a tick alone does not
      // alter the text.
      expect(screen.getByText('今天 23:00')).toBeOnTheScreen();
      // Now the clock stands at 00:01 on the 7th, and the next minute's tick has to turn "今天" into
      // the date although the calls are the same.
      clock = local(7, 0, 1);
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      expect(screen.getByText('3月6日 23:00')).toBeOnTheScreen();
    } finally {
      // In `finally`, so that a failed check does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  it('opens a notification on a tap and ignores taps on call cards', async () => {
    const { onOpen, user } = await renderList({ notifications, calls });
    await user.press(screen.getByText('标题 old'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledWith(notifications[0]);
    await user.press(screen.getByText('来电 missed'));
    // Still one call, the one from the notification: the tap on the call card added none.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('offers deletion on notification cards only; call cards cannot be pressed at all', async () => {
    await renderList({ notifications, calls });
    for (const id of ['notification:new', 'notification:old', 'notification:undated']) {
      // The delete action is how a screen reader user reaches deletion, since it needs no gesture.
      // `arrayContaining` leaves room for further actions on the card.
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
    // userEvent has no accessibility actions.
    fireEvent(cardOf('notification:old'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(onOpen).toHaveBeenCalledWith(notifications[0]);
  });

  // The finger moves 260 points one way, 320 the other, and 8 in the last case. Only the short
  // move still counts as a tap, so a swipe that ends over a card does not open it as well.
  it.each([
    ['a swipe towards the start', 300, 40, false],
    ['a swipe towards the end', 40, 360, false],
    ['a tap that wobbles a little', 200, 208, true],
  ])('takes the release of %s for a tap: %s', async (_name, from, to, opens) => {
    const { onOpen } = await renderList({ notifications });
    const card = screen.getByText('标题 new');
    // userEvent presses in one place; these need the finger's positions.
    fireEvent(card, 'pressIn', { nativeEvent: { pageX: from } });
    // The release reports where the finger ended; together with the position at press-in it gives
    // the distance moved.
    fireEvent.press(card, { nativeEvent: { pageX: to } });
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});

describe('InboxList row heights', () => {
  // Two extremes, one character against a title of 100 and a body of 400, which must still come
  // out at the same height.
  const notifications = [
    note('short', local(6, 11, 0), { title: '短', body: '好' }),
    note('long', local(6, 10, 0), {
      title: '很长的标题'.repeat(20),
      body: '很长的正文'.repeat(80),
    }),
  ];
  const calls = [call('between', local(6, 10, 30), 'expired')];
  type Layout = { length: number; offset: number; index: number };
  // Asks the list's own `getItemLayout` for each row, as the list does when it scrolls. The index
  // of a row on screen has to equal its index in the data, which holds as long as all rows are
  // rendered.
  const layouts = (): Layout[] => {
    const list = screen.getByTestId('inbox-scroll');
    return rowIds().map((_id, index) => list.props.getItemLayout(list.props.data, index));
  };
  // Setting the dimensions notifies their listeners, which re-render the list, hence the `act`.
  // The other fields are copied so that only the font scale changes.
  const setFontScale = (fontScale: number) =>
    act(() => {
      Dimensions.set({
        window: { ...Dimensions.get('window'), fontScale },
        screen: { ...Dimensions.get('screen'), fontScale },
      });
    });
  // Dimensions are global to the test run, so a scale of 2 would otherwise carry over into the
  // next test.
  afterEach(() => setFontScale(1));

  it('gives the list every row without measuring: one height per kind, offsets end to end', async () => {
    await renderList({ notifications, calls });
    expect(rowIds()).toEqual(['notification:short', 'call:between', 'notification:long']);
    const [short, between, long] = layouts();
    expect(short!.length).toBe(long!.length);
    expect(between!.length).toBeLessThan(short!.length);
    // Each row must begin where the one before ends; a gap or an overlap here would make the list
    // scroll to wrong places.
    expect(between!.offset).toBe(short!.offset + short!.length);
    expect(long!.offset).toBe(between!.offset + between!.length);
    // No row listens for its layout, so nothing corrects a wrong computed height later on.
    for (const id of rowIds()) expect(screen.getByTestId(id)).not.toHaveProp('onLayout');
  });

  // The heights are summed from these roles' line heights; a text drawn in
  // another size would be cut or leave a gap.
  const { fonts } = buildSorvanTheme('light');
  type Role = 'labelLarge' | 'bodySmall' | 'titleLarge' | 'bodyMedium';
  it.each<[string, string, Role]>([
    ['notification:short', '岚舟通知', 'labelLarge'],
    ['notification:short', '已接收', 'bodySmall'],
    ['notification:short', '短', 'titleLarge'],
    ['notification:short', '好', 'bodyMedium'],
    ['notification:short', '查看详情', 'labelLarge'],
    ['call:between', '可信渠道', 'labelLarge'],
    ['call:between', '未接来电', 'bodySmall'],
    ['call:between', '来电 between', 'titleLarge'],
    ['call:between', '今天 10:30', 'bodyMedium'],
  ])('draws %s\'s "%s" in %s, the role its row height counts', async (rowId, text, role) => {
    await renderList({ notifications, calls });
    // `flatten` merges the nested style arrays into one object, so the check sees the values that
    // win.
    const style = StyleSheet.flatten(within(screen.getByTestId(rowId)).getByText(text).props.style);
    expect(style).toMatchObject({
      fontSize: fonts[role].fontSize,
      lineHeight: fonts[role].lineHeight,
      fontFamily: fonts[role].fontFamily,
    });
  });

  it('grows the rows and the lines kept for the previews with the font scale', async () => {
    await renderList({ notifications, calls });
    // The body here is a single character, so its box is held open by `minHeight` and not by the
    // text. That reserved space is what keeps short and long previews level.
    const bodyBox = () =>
      StyleSheet.flatten(screen.getByText('好').props.style).minHeight as number;
    const before = layouts();
    const boxBefore = bodyBox();
    await setFontScale(2);
    const after = layouts();
    // Compared approximately, because scaled line heights can be fractions.
    expect(bodyBox()).toBeCloseTo(2 * boxBefore);
    after.forEach((row, index) => {
      // The padding and the dot stay; every line of text doubles.
      expect(row.length).toBeGreaterThan(before[index]!.length);
      expect(row.length).toBeLessThan(2 * before[index]!.length);
    });
    expect(after[2]!.offset).toBe(after[1]!.offset + after[1]!.length);
  });
});

// Both views carry the same test id, so one check covers the list and the empty view. The
// control's `onRefresh` is called directly, in place of a pull gesture.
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
});

describe('InboxList empty view', () => {
  it('shows the empty inbox when there are neither notifications nor calls', async () => {
    await renderList();
    expect(screen.getByText('还没有消息或通话记录')).toBeOnTheScreen();
    expect(screen.getByText('新消息和来电记录会出现在这里。下拉可刷新。')).toBeOnTheScreen();
    // The pattern matches the row ids of both kinds, so this shows that no card is drawn behind
    // the message.
    expect(screen.queryAllByTestId(/^(notification|call):/)).toEqual([]);
  });

  // Notifications are left out here: a single call is enough to replace the empty view.
  it('shows the list as soon as there is a call', async () => {
    await renderList({ calls: [call('c', local(6, 9, 0), 'ringing')] });
    expect(screen.queryByText('还没有消息或通话记录')).toBeNull();
    expect(screen.getByText('正在来电')).toBeOnTheScreen();
  });
});
