/*
 * Tests the home page through the whole app, rendered signed in at "/" with scripted HTTP answers
 * and a fake push channel. Time is faked, so retries and the reload timer move only when a test
 * advances them. The delete and refresh tests call the props handed to InboxList directly instead
 * of imitating gestures, then check the screen, the props or the recorded requests.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { NotificationItem } from '@/api/records/notification-item';
import { setAppContainer } from '@/app-container';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { renderAppAt } from '@/test-support/render-app';
import { HeldAnswer, ScriptedHttp, answer, ok } from '@/test-support/scripted-http';

import { InboxList } from './inbox-list';

/**
 * The slash in the id is deliberate: it must be escaped, so the DELETE path and the route
 * parameter both carry n%2F1.
 */
const NOTE = {
  notificationId: 'n/1',
  title: '快递已到',
  body: '请到门口取件',
  createdAt: '2025-03-07T13:05:00Z',
};

async function openHome(http: ScriptedHttp, channel = new FakePushChannel()) {
  const { view } = await renderAppAt('/', { signedIn: true, http, pushChannel: channel });
  return { view, channel };
}

/**
 * Looks the list up again on each call, because a render may hand it new props; a result kept from
 * earlier could hold stale notifications.
 */
function listProps() {
  return screen.UNSAFE_getByType(InboxList).props as {
    notifications: readonly NotificationItem[];
    onDelete: (item: NotificationItem) => Promise<boolean>;
    onDeleted: (item: NotificationItem) => void;
    onRefresh: () => Promise<unknown>;
  };
}

beforeEach(() => jest.useFakeTimers());
// Clears the container as well as the timers, so the next test does not start with this one's.
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('HomePage', () => {
  it.each([
    ['接收与应用设置', '/settings'],
    ['诊断日志', '/diagnostics'],
  ])('opens %s from the quick menu above home', async (label, pathname) => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([]))
      .on('GET', '/v1/call-history', ok([]));
    const { view } = await openHome(http);
    fireEvent.press(screen.getByLabelText('快捷菜单'));
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(view.getPathname()).toBe(pathname));
    expect(screen.queryByText('检查更新')).toBeNull();
  });

  it('shows the error view when notifications load but the call history fails', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('GET', '/v1/call-history', answer(500, { message: '坏了' }));
    await openHome(http);
    // Ten retries, the longest 6.4 s apart, before the holder reads as failed.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    // One failed source is enough for the error view, even though the notifications themselves
    // arrived.
    expect(screen.getByText('暂时无法加载通知')).toBeTruthy();
    expect(screen.queryByText('快递已到')).toBeNull();
  });

  it('keeps a deleted notification hidden though a later load still returns it', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('GET', '/v1/call-history', ok([]))
      .on('DELETE', '/v1/notifications/n%2F1', { status: 204 });
    await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    const [item] = listProps().notifications;
    const deleting = listProps().onDelete(item!);
    // onDelete stays pending until the dialog is answered, so it cannot be awaited yet. The empty
    // act lets the dialog render before its button is pressed.
    await act(async () => {});
    fireDelete();
    await expect(deleting).resolves.toBe(true);
    // The test called onDelete itself, so it must also report the card as gone.
    await act(async () => listProps().onDeleted(item!));
    await act(() => jest.advanceTimersByTimeAsync(6_000));
    // Proves that a second load really happened; without it the empty list below would show
    // nothing about reloads.
    expect(http.requestsTo('GET', '/v1/notifications').length).toBeGreaterThan(1);
    expect(listProps().notifications).toEqual([]);
    expect(http.requestsTo('DELETE', '/v1/notifications/n%2F1')).toHaveLength(1);
  });

  it('shows the failure and keeps the card when the delete fails', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('GET', '/v1/call-history', ok([]))
      .on('DELETE', '/v1/notifications/n%2F1', answer(503, {}));
    await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    const deleting = listProps().onDelete(listProps().notifications[0]!);
    await act(async () => {});
    fireDelete();
    // A failed delete resolves to false rather than rejecting, and onDeleted is not called.
    await expect(deleting).resolves.toBe(false);
    expect(await screen.findByText('删除失败，请稍后重试')).toBeTruthy();
    expect(screen.getByText('快递已到')).toBeTruthy();
  });

  it('does not reload on the timer while a pull-to-refresh is still running', async () => {
    // The first load gets the note at once; the second request, made by the pull, waits until
    // release.
    const held = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]), held.script)
      .on('GET', '/v1/call-history', ok([]));
    await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    // A flag, since awaiting the refresh here would hang while its answer is held.
    let settled = false;
    void listProps()
      .onRefresh()
      .then(() => (settled = true));
    // Two timer ticks, well inside the held request's 15 s limit.
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    // The first load plus the pull make two; a reload by the timer would make a third.
    expect(http.requestsTo('GET', '/v1/notifications')).toHaveLength(2);
    expect(settled).toBe(false);
    await act(async () => held.release(ok([NOTE])));
    // Advancing by zero moves no time but lets the promise callbacks after the release run.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(settled).toBe(true);
  });

  it('opens a detail screen for every notification launch, none for an empty id', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('GET', '/v1/call-history', ok([]));
    const { channel, view } = await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    await act(() => channel.deliver('notificationAction', { notificationId: '' }));
    expect(view.getPathname()).toBe('/');
    await act(() => channel.deliver('notificationAction', { notificationId: 'n/1' }));
    // The same id twice on purpose: the second launch must add another screen, not reuse the
    // first.
    await act(() => channel.deliver('notificationAction', { notificationId: 'n/1' }));
    // The app's stack sits under the router's own root route.
    const opened = () =>
      (view.getRouterState()?.routes[0]?.state?.routes ?? []).filter(
        (route) => route.name === 'notification/[notificationId]',
      );
    await waitFor(() => expect(opened()).toHaveLength(2));
    expect(
      opened().map((route) => (route.params as { notificationId?: string }).notificationId),
    ).toEqual(['n%2F1', 'n%2F1']);
  });
});

/**
 * Call it only once the dialog has rendered; before that, the last match would be some other "删除"
 * or none.
 */
function fireDelete() {
  // The dialog's filled button is the last "删除" on screen.
  const buttons = screen.getAllByText('删除');
  fireEvent.press(buttons[buttons.length - 1]!);
}
