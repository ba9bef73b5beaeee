/*
 * Drives the state of a swipe row by hand, in the order a row would: `dismissed` asks, its outcome
 * says what the card does next, and `collapsed` reports the end of the animation. The question is
 * either held open or answered at once, so both the waiting state and the settled one can be read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { NotificationItem } from '@/api/records/notification-item';

import { useSwipeDeletion } from './use-swipe-deletion';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

const item = NotificationItem.fromJson({ notificationId: 'a', title: '标题', body: '正文' });

describe('useSwipeDeletion', () => {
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

    // Kept without awaiting it: the promise settles only once `answer` does, and the state in
    // between is what the next lines check.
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
    // Taps stay shut out although the question is over, because the row is marked as gone before
    // 'collapse' is returned.
    expect(result.current.canOpen()).toBe(false);
    act(() => result.current.collapsed(false));
    expect(onDeleted).not.toHaveBeenCalled();
    act(() => result.current.collapsed(true));
    expect(onDeleted).toHaveBeenCalledWith(item);
  });
});
