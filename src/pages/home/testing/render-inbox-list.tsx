import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { IncomingCall } from '@/api/records/incoming-call';
import { NotificationItem } from '@/api/records/notification-item';
import { AppThemePreference, SorvanThemeProvider } from '@/app-theme';
import { setupUser } from '@/testing/render-app';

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

/**
 * Renders `ui` in the light theme over a gesture root, as the app holds its
 * rows, with a user who presses as a person does.
 */
export function setup(ui: ReactElement) {
  return {
    user: setupUser(),
    ...render(
      <GestureHandlerRootView>
        <SorvanThemeProvider preference={AppThemePreference.light}>{ui}</SorvanThemeProvider>
      </GestureHandlerRootView>,
    ),
  };
}

/** The list with jest.fn handlers, given props on top; settles the icon fonts. */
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
  const { user } = setup(<InboxList {...all} />);
  // Icon fonts finish loading after the first frame.
  await act(async () => {});
  return { user, ...handlers, ...props };
}

export const rowIds = () =>
  screen.getAllByTestId(/^(notification|call):/).map((element) => element.props.testID as string);

/** The card of a row, as a screen reader reaches it. */
export const cardOf = (rowId: string) => within(screen.getByTestId(rowId)).getByRole('button');

/** What a screen reader's "删除" action does; a swipe past the threshold asks the same. */
export async function deleteByAction(rowId: string) {
  await act(async () => {
    // userEvent has no accessibility actions.
    fireEvent(cardOf(rowId), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  });
}
