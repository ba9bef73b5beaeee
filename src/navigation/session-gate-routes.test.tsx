/*
 * Runs the app at a given address and checks which screen comes up and which path the router
 * reports. The first group covers where signed-in and signed-out users end up, the second how ids
 * and attached objects come through a route, the third how long an attachment lives and what
 * happens to one that does not fit. Tests start an app with `startAt`, then move it with router
 * calls or a session change inside `act`, and wait where a redirect or a load follows later.
 */
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { NotificationItem } from '@/api/records/notification-item';
import { setAppContainer } from '@/app-container';
import { MemoryTabStore } from '@/platform/tab-store/memory';
import { renderAppAt } from '@/testing/render-app';
import { ScriptedHttp } from '@/testing/scripted-http';

import { decodeCallLaunch, decodeNotification } from './attachment-decoders';
import { RouteAttachments } from './route-attachments';
import { callHref, incomingCallHref, notificationHref } from './routes';

const startAt = renderAppAt;

// The container is held outside the rendered tree, so it is cleared here to keep one test's
// session and attachments out of the next.
afterEach(() => setAppContainer(null));

describe('session gate over the real route table', () => {
  // The unknown address belongs in this list: the gate looks only at its set of allowed locations,
  // so signed out it yields the login screen, not the not-found page.
  it.each(['/settings', '/', '/notification/abc', '/call/abc', '/no-such-page'])(
    'signed out, %s shows the login screen',
    async (url) => {
      const { view } = await startAt(url);
      expect(await screen.findByText('获取验证码')).toBeTruthy();
      expect(view.getPathname()).toBe('/login');
    },
  );

  it('lets a signed-out user open diagnostics and come back to the login screen', async () => {
    const { view } = await startAt('/login');
    await act(() => router.push('/diagnostics'));
    expect(await screen.findByText('诊断日志')).toBeTruthy();
    expect(view.getPathname()).toBe('/diagnostics');
    await act(() => router.back());
    expect(view.getPathname()).toBe('/login');
  });

  it('moves a restored session from the login screen to home', async () => {
    const { view } = await startAt('/login', { signedIn: true });
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(screen.getByText('通知收件箱')).toBeTruthy();
  });

  it('moves to home on sign-in without any navigation by the login screen', async () => {
    const { container, view } = await startAt('/login');
    expect(view.getPathname()).toBe('/login');
    // Only the session changes here. The gate has to react to that by itself, turning "/login"
    // into "/" once signed in.
    await act(() => container.session.signIn('tok', 'inst'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  it('sends a signed-in user asking for /login to home', async () => {
    const { view } = await startAt('/settings', { signedIn: true });
    await act(() => router.push('/login'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  it.each(['/settings', '/call/abc'])(
    'lands on the login screen when signing out on %s',
    async (url) => {
      const { container, view } = await startAt('/', { signedIn: true });
      await waitFor(() => expect(view.getPathname()).toBe('/'));
      await act(() => router.push(url));
      await act(() => container.session.signOut());
      await waitFor(() => expect(view.getPathname()).toBe('/login'));
      expect(screen.getByText('获取验证码')).toBeTruthy();
    },
  );

  it('keeps the diagnostics screen open on sign-out, since it is allowed signed out', async () => {
    const { container, view } = await startAt('/', { signedIn: true });
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    await act(() => router.push('/diagnostics'));
    await act(() => container.session.signOut());
    // Read without waiting, as nothing should move. The push that follows shows that the gate
    // still works from here: "/settings" is not an allowed location, so it is turned away.
    expect(view.getPathname()).toBe('/diagnostics');
    await act(() => router.push('/settings'));
    expect(view.getPathname()).not.toBe('/settings');
    expect(screen.queryByText('设置')).toBeNull();
  });

  it('shows a plain screen for an unknown location when signed in', async () => {
    const { view } = await startAt('/', { signedIn: true });
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    await act(() => router.push('/no-such-page'));
    expect(await screen.findByText('页面不存在')).toBeTruthy();
  });
});

describe('route parameters', () => {
  // Each id breaks under a different slip: "a/b" splits into two segments if left raw, "50%" is
  // malformed if decoded once too often, and "x%2Fy" would then turn into "x/y". The id ".." goes
  // in as "%2E%2E" and is turned back after the router's own decoding. A literal "%2E%2E" ends up
  // as ".." too, which is why it counts among the dot ids. "v1.2" keeps its dot, since only a
  // whole "." or ".." is escaped.
  const awkwardIds = ['a/b', '50%', 'a b', '..', '.', 'x%2Fy', '%2E%2E', '通话/1', 'v1.2'];

  // Ids that would read as dot segments are refused before any request.
  const dotIds = new Set(['.', '..', '%2E%2E']);

  it.each(awkwardIds)('a call id %j arrives decoded and whole', async (id) => {
    const http = new ScriptedHttp();
    await startAt('/', { signedIn: true, http });
    await act(() => router.push(callHref(id)));
    expect(await screen.findByText('来电')).toBeTruthy();
    if (dotIds.has(id)) {
      expect(await screen.findByText('未能接通：标识无效，无法发送请求')).toBeTruthy();
    } else {
      // Waiting for the failure text ensures the attempt is over before requests are counted.
      await screen.findByText(/^未能接通：/);
      // Encoded exactly once, so "x%2Fy" must be requested as "x%252Fy". A count of one catches a
      // wrongly decoded id as well as a repeated request.
      const accept = `/v1/calls/${encodeURIComponent(id)}/participant-session`;
      expect(http.requestsTo('POST', accept)).toHaveLength(1);
    }
  });

  it.each(['call/7 β', 'a%20b', '50%', 'x%2Fy'])(
    'opens the same call id %j from its location, as after a reload',
    async (id) => {
      const http = new ScriptedHttp();
      // The address bar form of "a%20b" is "/call/a%2520b". One decoding gives the id back; a
      // second would give "a b" and the request would go to another path.
      await startAt(`/call/${encodeURIComponent(id)}`, { signedIn: true, http });
      await screen.findByText(/^未能接通：/);
      const accept = `/v1/calls/${encodeURIComponent(id)}/participant-session`;
      expect(http.requestsTo('POST', accept)).toHaveLength(1);
    },
  );

  it('gives the incoming-call screen its defaults without an attached launch', async () => {
    await startAt('/', { signedIn: true });
    await act(() => router.push(incomingCallHref('abc')));
    // Read at once: with no expiry the screen closes right after its first frame.
    expect(screen.getByText('可信渠道')).toBeTruthy();
    expect(screen.getByText('来电')).toBeTruthy();
  });

  it('hands an attached launch to the incoming-call screen', async () => {
    const { container } = await startAt('/', { signedIn: true });
    // The expiry lies a minute ahead so that the screen stays open while its names are looked up.
    const launch = {
      callId: 'c/1',
      channelDisplayName: '家庭',
      callerDisplayName: '妈妈',
      expiresAtEpochMillis: Date.now() + 60_000,
    };
    await act(() => router.push(incomingCallHref('c/1', container.attachments, launch)));
    expect(await screen.findByText('家庭')).toBeTruthy();
    expect(screen.getByText('妈妈')).toBeTruthy();
  });

  it('hands an attached notification record to the detail screen', async () => {
    const { container } = await startAt('/', { signedIn: true });
    // The decoder also runs on objects still in memory, so the record is shown only if `fromJson`
    // has filled in a text `status` and a `click` that is null or complete, neither of which is
    // given here.
    const item = NotificationItem.fromJson({
      notificationId: 'n 1/%',
      title: '快递已到',
      body: '请到门口取件',
      createdAt: '2025-03-07T13:05:00Z',
    });
    await act(() => router.push(notificationHref('n 1/%', container.attachments, item)));
    expect(await screen.findByText('快递已到')).toBeTruthy();
    expect(screen.getByText('请到门口取件')).toBeTruthy();
  });

  it('opens the detail screen without a record and looks the id up in the inbox', async () => {
    await startAt('/', { signedIn: true });
    await act(() => router.push(notificationHref('abc')));
    expect(await screen.findByText('通知详情')).toBeTruthy();
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
  });

  it('keeps empty names of an attached launch as they are', async () => {
    const { container } = await startAt('/', { signedIn: true });
    // Guards the `??` in `incomingCallParams` and `callParams`: with `||` an empty name would be
    // replaced by the default.
    const launch = {
      callId: 'c',
      channelDisplayName: '',
      callerDisplayName: '',
      expiresAtEpochMillis: Date.now() + 60_000,
    };
    await act(() => router.push(incomingCallHref('c', container.attachments, launch)));
    expect(await screen.findByText('实时语音来电')).toBeTruthy();
    expect(screen.queryByText('可信渠道')).toBeNull();
    expect(screen.queryByText('来电')).toBeNull();
    // `callHref` stores the launch again under a new key, so dropping the incoming screen's
    // attachment does not take away the call screen's.
    await act(() => router.replace(callHref('c', container.attachments, launch)));
    // The avatar's letter, drawn for the eye only.
    expect(await screen.findByText('来', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('来电')).toBeNull();
  });
});

describe('route attachments', () => {
  const item = NotificationItem.fromJson({ notificationId: 'n', title: '快递已到', body: '正文' });
  const keyOf = (href: unknown) => (href as { params: { attachment: string } }).params.attachment;

  it('drops an attachment once the screen that took it has gone', async () => {
    const { container } = await startAt('/', { signedIn: true });
    const href = notificationHref('n', container.attachments, item);
    await act(() => router.push(href));
    expect(await screen.findByText('快递已到')).toBeTruthy();
    // Identity, not equality: the decoder returns the very object it was given, so this holds only
    // while the item is still in memory. A copy parsed from the tab's store would be a different
    // object.
    expect(container.attachments.get('notification', keyOf(href), decodeNotification)).toBe(item);
    await act(() => router.back());
    await waitFor(() =>
      expect(
        container.attachments.get('notification', keyOf(href), decodeNotification),
      ).toBeUndefined(),
    );
  });

  it('finds a call launch again after a reload of the tab, and forgets it once the call closes', async () => {
    const tabStore = new MemoryTabStore();
    // What the page wrote before the reload: the launch, under the key in the address.
    const launch = { callId: 'c/1', channelDisplayName: '家庭', callerDisplayName: '妈妈' };
    // A separate instance plays the page before the reload. The app's own starts with an empty
    // map, so it can find the launch only through the shared tab store.
    const key = new RouteAttachments(tabStore).put('call-launch', launch);
    const http = new ScriptedHttp().on('POST', '/v1/calls/c%2F1/actions', { status: 204 });
    const { container, user } = await startAt(`/call/c%2F1?attachment=${key}`, {
      signedIn: true,
      http,
      tabStore,
    });
    expect(await screen.findByText('妈妈')).toBeTruthy();
    expect(screen.getByText('妈', { includeHiddenElements: true })).toBeTruthy();

    await user.press(await screen.findByRole('button', { name: '挂断' }));
    await waitFor(() => expect(screen.getByText('通知收件箱')).toBeTruthy());
    expect(container.attachments.get('call-launch', key, decodeCallLaunch)).toBeUndefined();
    // A fresh instance has nothing in memory and can answer only from the tab's store, so this
    // shows that the stored JSON is gone too.
    expect(
      new RouteAttachments(tabStore).get('call-launch', key, decodeCallLaunch),
    ).toBeUndefined();
  });

  // Each entry fails at a later or earlier step: the first at the kind check in `get`, the second
  // in `decodeCallLaunch`, which refuses the whole launch for one bad name, the third in
  // `JSON.parse`, whose error `stored` catches.
  it.each([
    ['a record of another kind', JSON.stringify({ kind: 'notification', value: { callId: 'x' } })],
    [
      'a mistyped name',
      JSON.stringify({ kind: 'call-launch', value: { callId: 'x', callerDisplayName: 7 } }),
    ],
    ['no JSON', '{'],
  ])('opens the call screen with its defaults over %s in the tab store', async (_case, text) => {
    const tabStore = new MemoryTabStore();
    tabStore.set('attachment:k', text);
    await startAt('/call/x?attachment=k', { signedIn: true, tabStore });
    expect(await screen.findByText('来电')).toBeTruthy();
  });

  it('ignores an attachment of another kind than the route takes', async () => {
    const { container } = await startAt('/', { signedIn: true });
    const launch = { callId: 'c', callerDisplayName: '妈妈' };
    // The href is built only to store the launch and obtain its key; the push below carries that
    // key to the wrong route.
    const key = keyOf(incomingCallHref('c', container.attachments, launch));
    await act(() =>
      router.push({
        pathname: '/notification/[notificationId]',
        params: { notificationId: 'abc', attachment: key },
      }),
    );
    // Looked up in the inbox, as without an attachment; the launch is no record to show.
    expect(await screen.findByText('通知详情')).toBeTruthy();
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
  });
});
