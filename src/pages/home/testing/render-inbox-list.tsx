import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { IncomingCall } from '@/api/records/incoming-call';
import { NotificationItem } from '@/api/records/notification-item';
import { AppThemePreference, SorvanThemeProvider } from '@/app-theme';

import { InboxList } from '../inbox-list';
import type { InboxListProps } from '../inbox-list';

// Local wall-clock times, so the texts hold in the runner's zone whatever it is.
export const local = (day: number, hour: number, minute: number) =>
  new Date(2026, 2, day, hour, minute).toISOString();
export const NOW = new Date(2026, 2, 6, 12, 0).getTime();

export const note = (id: string, createdAt: string, extra: Record<string, string> = {}) =>
  NotificationItem.fromJson({
    notificationId: id,
    title: `标题 ${id}`,
    body: `正文 ${id}`,
    createdAt,
    ...extra,
  });
export const call = (id: string, createdAt: string, status: string) =>
  IncomingCall.fromJson({ callId: id, createdAt, status, callerDisplayName: `来电 ${id}` });

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export async function renderList(props: Partial<InboxListProps> = {}) {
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

export const rowIds = () =>
  screen.getAllByTestId(/^(notification|call):/).map((element) => element.props.testID as string);

/** The card of a row, as a screen reader reaches it. */
export const cardOf = (rowId: string) => within(screen.getByTestId(rowId)).getByRole('button');

/** What a screen reader's "删除" action does; a swipe past the threshold asks the same. */
export async function deleteByAction(rowId: string) {
  await act(async () => {
    fireEvent(cardOf(rowId), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  });
}
