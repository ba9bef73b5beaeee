/*
 * Drives the home route of the whole app with scripted HTTP answers and a fake push channel,
 * covering the quick menu, deletion, refreshing, polling and notification launches. openHome
 * mounts the app, askToDelete and confirmDelete play the two halves of a deletion, and HeldAnswer
 * keeps a request open so a test can look at the state in between. Cards are wrapped to record
 * their renders, which the polling tests use to prove that unchanged data draws nothing. Timers
 * are faked, so polls happen only when a test advances the clock.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as React from 'react';
import { DeviceEventEmitter } from 'react-native';

import { setAppContainer } from '@/app-container';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { renderAppAt } from '@/testing/render-app';
import type { setupUser } from '@/testing/render-app';
import { HeldAnswer, answer, ok } from '@/testing/scripted-http';
import type { Script, ScriptedHttp } from '@/testing/scripted-http';

import type * as CardModule from './notification-card';
import { CALLS, INBOX, scriptedInbox } from './testing/scripted-inbox';

type User = ReturnType<typeof setupUser>;

/**
 * The slash in the id is deliberate: it must reach the server encoded, as n%2F1, or the DELETE
 * path would gain a segment.
 */
const NOTE = {
  notificationId: 'n/1',
  title: '快递已到',
  body: '请到门口取件',
  createdAt: '2025-03-07T13:05:00Z',
};

async function openHome(http: ScriptedHttp, channel = new FakePushChannel()) {
  const { view, user } = await renderAppAt('/', { signedIn: true, http, pushChannel: channel });
  return { view, channel, user };
}

/** A screen reader's "删除" on a card; a swipe past the threshold asks the same. */
async function askToDelete(title: string) {
  // A pattern, because the card's accessible name may hold more than the title.
  const card = screen.getByRole('button', { name: new RegExp(title) });
  // userEvent has no accessibility actions.
  fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  // The empty act lets pending promise callbacks run, so the question is on screen before the test
  // goes on.
  await act(async () => {});
}

/** The pull-to-refresh gesture cannot be made in Jest: this is its control. */
function refreshControl(): { refreshing: boolean; onRefresh: () => void } {
  // Reads the control's props straight from the scroll view, so a test can start a pull and watch
  // its indicator.
  return screen.getByTestId('inbox-scroll').props.refreshControl.props;
}

// Which cards drew, by title: the card is wrapped so its renders are seen.
const mockCardRenders: string[] = [];
// Jest hoists this call above the imports, so the factory fetches its modules itself and may use
// an outer variable only if its name starts with "mock".
jest.mock('./notification-card', () => {
  const { memo } = jest.requireActual<typeof React>('react');
  const actual = jest.requireActual<typeof CardModule>('./notification-card');
  const Card = actual.NotificationCard;
  // The wrapper is memoised as well; a plain one would run on every parent render and count draws
  // the real card skips.
  return {
    NotificationCard: memo(function CountedCard(props: Parameters<typeof Card>[0]) {
      mockCardRenders.push(props.item.title);
      return <Card {...props} />;
    }),
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, since the mocked card keeps pushing to this same array.
  mockCardRenders.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('HomePage', () => {
  it.each([
    ['接收与应用设置', '/settings'],
    ['诊断日志', '/diagnostics'],
  ])('opens %s from the quick menu above home', async (label, pathname) => {
    const http = scriptedInbox();
    const { view, user } = await openHome(http);
    await user.press(screen.getByLabelText('快捷菜单'));
    await user.press(screen.getByText(label));
    await waitFor(() => expect(view.getPathname()).toBe(pathname));
    // The menu must be gone as well, because home stays mounted beneath the screen just opened.
    expect(screen.queryByText('检查更新')).toBeNull();
  });

  it('closes the quick menu on the system back and stays home', async () => {
    const http = scriptedInbox();
    const { view, user } = await openHome(http);
    await user.press(screen.getByLabelText('快捷菜单'));
    expect(screen.getByText('检查更新')).toBeTruthy();
    // React Native delivers Android's back button as this event, so emitting it stands in for a
    // press.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByText('检查更新')).toBeNull();
    expect(view.getPathname()).toBe('/');
  });

  it('shows the error view when notifications load but the call history fails', async () => {
    // Only the call history fails, which shows that one failed load is enough for the error view.
    const http = scriptedInbox({
      notifications: ok([NOTE]),
      calls: answer(500, { message: '坏了' }),
    });
    await openHome(http);
    // Ten retries, the longest 6.4 s apart, before the holder reads as failed.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('暂时无法加载通知')).toBeTruthy();
    // The notification did load, yet its card must not appear beside the error.
    expect(screen.queryByText('快递已到')).toBeNull();
  });

  it('keeps a deleted notification hidden though a later load still returns it', async () => {
    const http = scriptedInbox({ notifications: ok([NOTE]) }).on(
      'DELETE',
      '/v1/notifications/n%2F1',
      { status: 204 },
    );
    const { user } = await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    await askToDelete('快递已到');
    await confirmDelete(user);
    expect(screen.queryByText('快递已到')).toBeNull();
    // Covers the polls at 5 s and 10 s. The scripted answer still contains the deleted record, so
    // each load tries to bring it back.
    await act(() => jest.advanceTimersByTimeAsync(11_000));
    expect(http.requestsTo('GET', INBOX).length).toBeGreaterThan(2);
    expect(screen.queryByText('快递已到')).toBeNull();
    expect(http.requestsTo('DELETE', '/v1/notifications/n%2F1')).toHaveLength(1);
  });

  it('takes the entry out at once and brings it back with a message when the delete fails', async () => {
    // Holding the DELETE open makes the moment between the confirmation and the server's answer
    // visible.
    const held = new HeldAnswer();
    const http = scriptedInbox({ notifications: ok([NOTE]) }).on(
      'DELETE',
      '/v1/notifications/n%2F1',
      held.script,
    );
    const { user } = await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    await askToDelete('快递已到');
    await confirmDelete(user);
    // The request is out and unanswered, so the card missing on the next check cannot be the
    // result of a reply.
    expect(held.waiting).toBe(1);
    expect(screen.queryByText('快递已到')).toBeNull();

    await act(async () => held.release(answer(503, {})));
    expect(await screen.findByText('删除失败，请稍后重试')).toBeTruthy();
    expect(await screen.findByText('快递已到')).toBeTruthy();
  });

  it('keeps the entry when the question is answered "取消"', async () => {
    const http = scriptedInbox({ notifications: ok([NOTE]) });
    const { user } = await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    await askToDelete('快递已到');
    await user.press(screen.getByText('取消'));
    await act(async () => {});
    expect(screen.getByText('快递已到')).toBeTruthy();
    // Cancelling must stop before the network, not merely leave the card in place.
    expect(http.requestsTo('DELETE', '/v1/notifications/n%2F1')).toHaveLength(0);
  });

  it('never shows the previous account after a sign-out during a load and a new sign-in', async () => {
    const held = new HeldAnswer();
    const http = scriptedInbox({
      // Answers by account: requests with the first token are held, and any other gets the second
      // account's list at once.
      notifications: (request) =>
        request.headers.Authorization === 'Bearer tok'
          ? held.script()
          : ok([{ ...NOTE, notificationId: 'n-2', title: '第二个账号的通知' }]),
    });
    const { container, view } = await renderAppAt('/', { signedIn: true, http });
    // Makes sure the first load is in flight before the sign-out; otherwise there would be no late
    // answer to guard against.
    await waitFor(() => expect(held.waiting).toBe(1));
    await act(() => container.session.signOut());
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    await act(() => container.session.signIn('tok-2', 'inst-2'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // The first account's load answers only now, with its own entries.
    await act(async () => held.release(ok([{ ...NOTE, title: '第一个账号的通知' }])));
    expect(await screen.findByText('第二个账号的通知')).toBeTruthy();
    // Passes one more poll, so the first account's entries have had a chance to surface through a
    // reload too.
    await act(() => jest.advanceTimersByTimeAsync(6_000));
    expect(screen.queryByText('第一个账号的通知')).toBeNull();
  });

  it('names the menu button in a tooltip', async () => {
    const http = scriptedInbox();
    const { user } = await openHome(http);
    await user.longPress(screen.getByLabelText('快捷菜单'));
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    // A text query does not match accessibility labels, so this succeeds only once the words are
    // drawn.
    expect(screen.getByText('快捷菜单')).toBeTruthy();
  });

  it('does not reload on the timer while a pull-to-refresh is still running', async () => {
    const held = new HeldAnswer();
    // The opening load is answered at once; the second request, made by the pull, hangs until
    // released.
    const http = scriptedInbox({ notifications: [ok([NOTE]), held.script] });
    await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    act(() => refreshControl().onRefresh());
    // Two timer ticks, well inside the held request's 15 s limit.
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    // One opening load and one pull. A timer that ignored the running load would have added
    // requests at 5 s and 10 s.
    expect(http.requestsTo('GET', INBOX)).toHaveLength(2);
    expect(refreshControl().refreshing).toBe(true);
    await act(async () => held.release(ok([NOTE])));
    // Advancing by zero fires no later poll but lets the finished reload reach the indicator.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(refreshControl().refreshing).toBe(false);
  });

  describe('polls', () => {
    const other = { ...NOTE, notificationId: 'n/2', title: '会议提醒', body: '三点开会' };
    // Counts React commits anywhere in the app, through the Profiler below, so a redraw outside
    // the cards is noticed too.
    let commits = 0;
    const CountCommits = ({ children }: { children: React.ReactNode }) => (
      <React.Profiler id="app" onRender={() => (commits += 1)}>
        {children}
      </React.Profiler>
    );

    async function openCounted(http: ScriptedHttp) {
      // The counter is shared by the tests of this block, so each opening starts it from zero.
      commits = 0;
      await renderAppAt('/', { signedIn: true, http, wrapper: CountCommits });
      await waitFor(() => expect(screen.getByText('会议提醒')).toBeTruthy());
      // Let the first loads and the screen's own start-up settle.
      await act(() => jest.advanceTimersByTimeAsync(1_000));
    }

    /** A gateway that tags its lists and answers 304 to the tag. */
    const tagged =
      (json: unknown): Script =>
      (request) =>
        request.headers['If-None-Match'] === '"v1"'
          ? { status: 304, headers: { ETag: '"v1"' } }
          : { status: 200, json, headers: { ETag: '"v1"' } };

    // The last column is the tag later polls should carry: undefined when the gateway sends none.
    // Gateways are given as functions so that each case builds its own.
    it.each([
      ['the same records', () => scriptedInbox({ notifications: ok([NOTE, other]) }), undefined],
      [
        'a 304 to the tag it sent',
        () => scriptedInbox({ notifications: tagged([NOTE, other]), calls: tagged([]) }),
        '"v1"',
      ],
    ])('renders nothing when a poll brings %s', async (_name, gateway, tag) => {
      const http = gateway();
      await openCounted(http);
      // The baseline is taken after start-up has settled; any commit beyond it comes from a poll.
      const settled = commits;
      mockCardRenders.length = 0;
      await act(() => jest.advanceTimersByTimeAsync(15_000));
      // The first load plus three polls in 15 s makes at least four. Without this check, a timer
      // that had stopped would also pass as "renders nothing".
      expect(http.requestsTo('GET', INBOX).length).toBeGreaterThanOrEqual(4);
      expect(commits).toBe(settled);
      expect(mockCardRenders).toEqual([]);
      // Every poll after the first load of each list asks with the tag, when there is one.
      const polls = [INBOX, CALLS].flatMap((path) => http.requestsTo('GET', path).slice(1));
      // The expected list is built from the polls themselves, so it fits whatever number of them
      // ran.
      expect(polls.map((request) => request.headers['If-None-Match'])).toEqual(
        polls.map(() => tag),
      );
    });

    it('draws again only the card whose record changed', async () => {
      // The second answer differs only in the first record's status; the other record is the same,
      // so its card has no reason to draw.
      const http = scriptedInbox({
        notifications: [ok([NOTE, other]), ok([{ ...NOTE, status: 'clicked' }, other])],
      });
      await openCounted(http);
      mockCardRenders.length = 0;
      // Long enough for one poll, which brings the second answer.
      await act(() => jest.advanceTimersByTimeAsync(5_000));
      expect(screen.getByText('已打开')).toBeTruthy();
      expect(mockCardRenders).toEqual(['快递已到']);
    });
  });

  it('opens a detail screen for every notification launch, none for an empty id', async () => {
    const http = scriptedInbox({ notifications: ok([NOTE]) });
    const { channel, view } = await openHome(http);
    await waitFor(() => expect(screen.getByText('快递已到')).toBeTruthy());
    // The empty id goes first, while home is on top, so a wrongly opened screen would show in the
    // path.
    await act(() => channel.deliver('notificationAction', { notificationId: '' }));
    expect(view.getPathname()).toBe('/');
    await act(() => channel.deliver('notificationAction', { notificationId: 'n/1' }));
    await act(() => channel.deliver('notificationAction', { notificationId: 'n/1' }));
    // The app's stack sits under the router's own root route.
    const opened = () =>
      (view.getRouterState()?.routes[0]?.state?.routes ?? []).filter(
        (route) => route.name === 'notification/[notificationId]',
      );
    // The same id delivered twice gives two screens: each launch is pushed, not merged with the
    // one already open.
    await waitFor(() => expect(opened()).toHaveLength(2));
    expect(
      opened().map((route) => (route.params as { notificationId?: string }).notificationId),
    ).toEqual(['n/1', 'n/1']);
  });
});

/**
 * Answers the question "删除". The collapse's end and the cache's notices are
 * scheduled on the (faked) microtask queue and timers; a few ms lets them run.
 */
async function confirmDelete(user: User) {
  // The dialog's filled button is the last "删除" on screen.
  const buttons = screen.getAllByText('删除');
  await user.press(buttons[buttons.length - 1]!);
  // Short enough to stay clear of the 5 s poll, so what a test sees next comes from the deletion
  // itself.
  await act(() => jest.advanceTimersByTimeAsync(20));
}
