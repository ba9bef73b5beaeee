/*
 * The list tests drive deletion through the card's accessibility action, so no drag is simulated.
 * Reanimated runs on its own mock, with withSpring and withTiming wrapped to record what the row
 * asks for. While mockHoldTiming is on, a test decides when the collapse ends and whether it
 * finished; otherwise the library mock handles it. The usual path is render, delete row a, then
 * compare the onDelete and onDeleted calls with the recorded animations. The recorders are shared
 * by the module and emptied before each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppThemePreference, SorvanThemeProvider } from '@/app-theme';

import { DeleteBackground } from './delete-background';
import { deferred, deleteByAction, local, note, renderList } from './testing/render-inbox-list';

type TimingDone = (finished?: boolean) => void;
// The collapse is a timing animation; holding its completion shows what waits for it.
let mockHoldTiming = false;
const mockTimings: { toValue: unknown; done: TimingDone | undefined }[] = [];
// The swipe row springs the card to a position: 0 is back in place.
const mockSprings: unknown[] = [];
// Jest lifts this call above the imports and lets the factory refer to outer variables only when
// their names start with "mock". They are read when an animation starts, after they have been
// initialised.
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
      // The target is returned at once, so the height is already 0 while the completion waits
      // here. Timings are recorded only while held.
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

describe('InboxList swipe to delete', () => {
  const items = [note('a', local(6, 10, 0)), note('b', local(6, 9, 0))];

  it('asks onDelete, collapses the row and only then reports it deleted', async () => {
    mockHoldTiming = true;
    const { onDelete, onDeleted } = await renderList({ notifications: items });
    await deleteByAction('notification:a');
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledWith(items[0]);
    // One timing to 0 is the row height; the collapse outcome never calls close, so no spring is
    // recorded.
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
    // Reanimated passes false for an interrupted animation, and the row hands that on to
    // collapsed.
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
      // Holding makes the empty mockTimings below meaningful: an unwanted collapse would be
      // recorded.
      mockHoldTiming = true;
      const onDelete = jest.fn(answer);
      const { onDeleted } = await renderList({ notifications: items, onDelete });
      await deleteByAction('notification:a');
      expect(onDelete).toHaveBeenCalledTimes(1);
      expect(onDeleted).not.toHaveBeenCalled();
      expect(mockSprings).toContain(0);
      expect(mockTimings).toEqual([]);

      // A refusal must free the row again, so the count goes from 1 to 2.
      await deleteByAction('notification:a');
      expect(onDelete).toHaveBeenCalledTimes(2);
      expect(onDeleted).not.toHaveBeenCalled();
    },
  );

  it('asks once while the question is open, and a tap does not open the card meanwhile', async () => {
    // The unsettled promise keeps the second action and the tap inside the time onDelete is still
    // deciding.
    const answer = deferred<boolean>();
    const onDelete = jest.fn(() => answer.promise);
    const { onDeleted, onOpen, user } = await renderList({ notifications: items, onDelete });
    await deleteByAction('notification:a');
    await deleteByAction('notification:a');
    expect(onDelete).toHaveBeenCalledTimes(1);
    await user.press(screen.getByText('标题 a'));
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
