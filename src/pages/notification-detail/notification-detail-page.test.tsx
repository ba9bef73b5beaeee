/*
 * Runs the whole app at the home route with scripted HTTP answers and a fake native channel, then
 * pushes the detail screen on top. The tests cover both ways in, with a record handed along and by
 * identifier alone, and then opening the link and deleting. Held answers freeze a request midway
 * so that the screen can be checked while it is pending. Timers are fake, so time passes where a
 * test advances it or a testing-library wait does.
 */
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';

import { NotificationItem } from '@/api/records/notification-item';
import { setAppContainer } from '@/app-container';
import { notificationHref } from '@/navigation/routes';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { renderAppAt, setupUser } from '@/testing/render-app';
import { HeldAnswer, ScriptedHttp, answer, ok } from '@/testing/scripted-http';

/**
 * The slash in the identifier checks the escaping: request paths carry n%2F1, while the router
 * reports the pathname with the slash restored.
 */
const NOTE = {
  notificationId: 'n/1',
  title: '快递已到',
  body: '请到门口取件',
  createdAt: '2025-03-07T13:05:00Z',
  status: 'clicked',
  click: {
    routeId: 'r1',
    deepLink: 'shop://order/1',
    fallbackUrl: 'https://shop.example/order/1',
  },
};
const EVENTS = '/v1/notifications/n%2F1/events';
const ITEM_PATH = '/v1/notifications/n%2F1';

/**
 * Opens home first and then pushes the detail, so that going back has a screen to land on; the
 * delete tests recognise closing by the pathname "/". With attach the record travels along through
 * the container's attachments; without it the page has to look the notification up.
 */
async function openDetail(
  http: ScriptedHttp,
  options: { attach?: boolean; channel?: FakePushChannel } = {},
) {
  http.on('GET', '/v1/call-history', ok([]));
  const { container, view } = await renderAppAt('/', {
    signedIn: true,
    http,
    pushChannel: options.channel,
  });
  await waitFor(() => expect(view.getPathname()).toBe('/'));
  const item = options.attach ? NotificationItem.fromJson(NOTE) : undefined;
  await act(() => router.push(notificationHref('n/1', container.attachments, item)));
  return view;
}

/** The last element showing the text: a dialog's button sits above the screen's. */
function last(text: string) {
  // getAllByText throws when nothing matches, so the array has at least one element here.
  const matches = screen.getAllByText(text);
  return matches[matches.length - 1]!;
}

/** A tap, then what it started is let run as far as it goes without a clock. */
async function tap(element: ReactTestInstance) {
  await setupUser().press(element);
  // The empty async act lets promises that the press started settle and their state updates
  // render.
  await act(async () => {});
}

beforeEach(() => jest.useFakeTimers());
// Both are global to the test file: leftover fake timers or an old container would reach into the
// next test.
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('NotificationDetailPage', () => {
  // The opened event is held, which keeps the first, empty inbox answer on screen. Releasing it
  // triggers the reload that brings NOTE, and the lookup then succeeds.
  it('shows the unavailable text for a launch ahead of the inbox, then the detail after the opened event', async () => {
    const opened = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([]), ok([NOTE]))
      .on('POST', EVENTS, opened.script);
    await openDetail(http);
    expect(await screen.findByText('这条通知已不在当前收件箱中，无法继续查看。')).toBeTruthy();
    expect(JSON.parse(http.requestsTo('POST', EVENTS)[0]!.bodyText)).toEqual({ event: 'clicked' });
    await act(async () => opened.release({ status: 204 }));
    expect(await screen.findByText('快递已到')).toBeTruthy();
    expect(screen.getByText('Mar 7, 2025 9:05 PM')).toBeTruthy();
    // Swapping the unavailable text for the detail must not report the opening a second time.
    expect(http.requestsTo('POST', EVENTS)).toHaveLength(1);
  });

  it('shows the unavailable text while the inbox lacks the notification', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([]))
      .on('POST', EVENTS, answer(500, {}));
    await openDetail(http);
    expect(await screen.findByText('这条通知已不在当前收件箱中，无法继续查看。')).toBeTruthy();
  });

  // NOTE already has the status clicked, so the one event seen here shows that reporting does not
  // depend on the status. The inbox is empty, so the text on screen can come only from the
  // handed-along record.
  it('shows a handed-along record at once and reports the opening even when already clicked', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([]))
      .on('POST', EVENTS, { status: 204 });
    await openDetail(http, { attach: true });
    expect(screen.getByText('快递已到')).toBeTruthy();
    expect(screen.getByText('已打开')).toBeTruthy();
    await waitFor(() => expect(http.requestsTo('POST', EVENTS)).toHaveLength(1));
    // The reload after the event does not replace the handed-along record.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('快递已到')).toBeTruthy();
  });

  // Anything but true counts as a refusal: false and null both show the message, true shows none.
  it.each([
    [false, true],
    [null, true],
    [true, false],
  ])('reports a failed opening when the native layer answers %s', async (reply, shown) => {
    const channel = new FakePushChannel().reply('openTarget', reply);
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('POST', EVENTS, { status: 204 });
    await openDetail(http, { attach: true, channel });
    await tap(last('打开关联内容'));
    expect(channel.argumentsOf('openTarget')).toEqual([
      { deepLink: 'shop://order/1', fallbackUrl: 'https://shop.example/order/1' },
    ]);
    expect(screen.queryByText('无法打开关联内容，请稍后重试') !== null).toBe(shown);
  });

  // The changed record also has no usable time, so one test covers the missing link section and
  // the unknown-time text.
  it('shows no link button for a notification without a click target', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([{ ...NOTE, click: null, createdAt: '' }]))
      .on('POST', EVENTS, { status: 204 });
    await openDetail(http);
    expect(await screen.findByText('快递已到')).toBeTruthy();
    expect(screen.queryByText('打开关联内容')).toBeNull();
    expect(screen.queryByText('将前往该渠道已在岚舟信使登记的应用或网页。')).toBeNull();
    expect(screen.getByText('时间未知')).toBeTruthy();
  });

  // Cancelling makes onDelete return before it sets deleting, so no request goes out and the
  // button is not replaced by the spinner.
  it('sends nothing when the confirmation is cancelled', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('POST', EVENTS, { status: 204 });
    await openDetail(http, { attach: true });
    await tap(screen.getByLabelText('删除通知'));
    await tap(last('取消'));
    expect(http.requestsTo('DELETE', ITEM_PATH)).toHaveLength(0);
    expect(screen.getByLabelText('删除通知')).toBeTruthy();
  });

  // The two scripted answers are used in turn: 503 for the first delete, 204 for the second. The
  // final count of two requests also shows that the failed delete was not repeated on its own.
  it('closes after a confirmed delete and brings the delete button back after a failed one', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('POST', EVENTS, { status: 204 })
      .on('DELETE', ITEM_PATH, answer(503, {}), { status: 204 });
    const view = await openDetail(http, { attach: true });

    await tap(screen.getByLabelText('删除通知'));
    await tap(last('删除'));
    expect(await screen.findByText('删除失败，请稍后重试')).toBeTruthy();
    expect(screen.getByLabelText('删除通知')).toBeTruthy();
    expect(view.getPathname()).toBe('/notification/n/1');

    await tap(screen.getByLabelText('删除通知'));
    await tap(last('删除'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(http.requestsTo('DELETE', ITEM_PATH)).toHaveLength(2);
  });

  it('closes as soon as the gateway confirms the delete, while the inbox reload keeps failing', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]), answer(503, {}))
      .on('POST', EVENTS, { status: 204 })
      .on('DELETE', ITEM_PATH, { status: 204 });
    const view = await openDetail(http, { attach: true });
    // Lets the first inbox load finish, so that the later reloads meet the 503 and not the list.
    await act(() => jest.advanceTimersByTimeAsync(0));
    await tap(screen.getByLabelText('删除通知'));
    await tap(last('删除'));
    // Advancing by zero milliseconds proves that closing does not wait for a reload to be retried.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(view.getPathname()).toBe('/');
    // The home list has let the entry go, though no reload has succeeded since.
    expect(screen.queryByText('快递已到')).toBeNull();
    // More than one load shows that a reload was really attempted and failed, so the empty list is
    // not just an untouched one.
    expect(http.requestsTo('GET', '/v1/notifications').length).toBeGreaterThan(1);
  });

  // Opened without a record, so this goes through the lookup, where the entry leaves the inbox
  // while the delete is still pending. The held answer keeps that moment open for the checks.
  it('keeps showing a looked-up notification while its delete runs', async () => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('POST', EVENTS, { status: 204 })
      .on('DELETE', ITEM_PATH, held.script);
    const view = await openDetail(http);
    expect(await screen.findByText('快递已到')).toBeTruthy();
    await tap(screen.getByLabelText('删除通知'));
    await tap(last('删除'));
    // Confirms the request is in flight; otherwise the checks below could pass before any delete
    // had begun.
    expect(held.waiting).toBe(1);
    expect(screen.getByText('快递已到')).toBeTruthy();
    expect(screen.getByLabelText('正在删除')).toBeTruthy();
    expect(screen.queryByText('这条通知已不在当前收件箱中，无法继续查看。')).toBeNull();
    await act(async () => held.release({ status: 204 }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  // The button is found by its accessibility label, which is not text on screen, so a match by
  // text after the long press has to be the tooltip. The second that passes covers the tooltip's
  // delay.
  it('names the delete button in a tooltip', async () => {
    const http = new ScriptedHttp()
      .on('GET', '/v1/notifications', ok([NOTE]))
      .on('POST', EVENTS, { status: 204 });
    await openDetail(http, { attach: true });
    await setupUser().longPress(screen.getByLabelText('删除通知'));
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('删除通知')).toBeTruthy();
  });
});
