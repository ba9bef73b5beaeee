/*
 * Runs the app from the home route against a scripted push channel and gateway, and checks when
 * the background-risk warning appears, stays and goes. openHome mounts the app signed in and lets
 * its start-up work settle. Each test then resumes, navigates or signs out, and compares the
 * screen with the calls the channel received and the outcomes in the journal. Timers are faked, so
 * they fire only when a test advances the clock.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { setAppContainer, type AppContainer } from '@/app-container';
import type { FakeAppLifecycle } from '@/platform/lifecycle/fake';
import { FakePushChannel } from '@/platform/push-channel/fake';
import type { ChannelValue } from '@/platform/push-channel/types';
import { renderAppAt } from '@/testing/render-app';
import { ScriptedHttp, ok } from '@/testing/scripted-http';

const WARNING = '系统可能会暂停后台接收，请完成后台接收检查';
const STATUS = 'getBackgroundReceptionStatus';

/**
 * The status reply is favourable except for the battery optimisation exemption, and that one false
 * value is what the tests here expect a warning for.
 */
function nativeLayer() {
  return new FakePushChannel()
    .reply('requestNotificationPermission', true)
    .reply('getProviderToken', { provider: 'fcm', platform: 'android', token: 'fcm-1' })
    .reply(STATUS, {
      notificationsEnabled: true,
      batteryOptimizationExempt: false,
      backgroundRestricted: false,
      serviceRunning: true,
    });
}

/**
 * Only the notifications vary between tests; the call history stays empty and the push-token PUT
 * succeeds with 204.
 */
function gateway(notifications: object[] = []) {
  return new ScriptedHttp()
    .on('GET', '/v1/notifications', ok(notifications))
    .on('GET', '/v1/call-history', ok([]))
    .on('PUT', '/v1/installations/me/push-token', { status: 204 })
    .on(
      'GET',
      '/v1/installations/me/settings',
      ok({
        channelPermissions: [
          {
            channelId: 'property',
            displayName: '物业中心',
            callsCapable: true,
            callsEnabled: true,
          },
        ],
      }),
    );
}

/**
 * The async advance also lets promise callbacks run between timers, and act flushes the state
 * updates they cause. The 50 ms default is for start-up chains; tests pass more to outlast a
 * display time.
 */
async function settle(ms = 50) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The defaults are built on each call, so no test sees requests or channel calls recorded by
 * another.
 */
async function openHome(channel = nativeLayer(), http = gateway()) {
  const { container, view, user } = await renderAppAt('/', {
    signedIn: true,
    http,
    pushChannel: channel,
  });
  await settle();
  return {
    container,
    view,
    user,
    channel,
    lifecycle: container.platform.lifecycle as FakeAppLifecycle,
  };
}

/**
 * Outcomes in journal order, so a test can check both how many registrations ran and how each
 * ended.
 */
function registrations(container: AppContainer): string[] {
  return container.journal
    .snapshot()
    .filter((event) => event.category === 'push_registration')
    .map((event) => event.outcome);
}

/**
 * Uses a query, not a get, because absence must read as false instead of throwing.
 */
const warned = () => screen.queryByText(WARNING) !== null;

beforeEach(() => jest.useFakeTimers());
// Drops the container so the next test does not start with this one's session and journal.
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('the background-risk warning on the home screen', () => {
  it('stays until acted on, and the same home screen never asks again', async () => {
    const { container, channel, lifecycle } = await openHome();
    expect(warned()).toBe(true);
    expect(screen.getByRole('button', { name: '去检查' })).toBeTruthy();
    // Past its 8 s display time: it persists.
    await settle(30_000);
    expect(warned()).toBe(true);

    await act(async () => lifecycle.resume());
    await settle();
    await act(async () => lifecycle.resume());
    await settle();
    // One registration at opening plus one for each of the two resumes makes three, while the
    // status was asked once: a resume registers again but does not repeat the background check.
    expect(channel.argumentsOf('configureCallSignaling')).toHaveLength(3);
    expect(channel.argumentsOf(STATUS)).toHaveLength(1);
    expect(registrations(container)).toEqual(['success', 'success', 'success']);
  });

  it('"去检查" opens the background screen above home; a later return shows nothing', async () => {
    const { view, user, lifecycle } = await openHome();
    await user.press(screen.getByRole('button', { name: '去检查' }));
    await settle();
    expect(view.getPathname()).toBe('/background-reception');
    expect(screen.getByText('后台接收检查')).toBeTruthy();
    // The app's stack sits under the router's own root route.
    const stack = view.getRouterState()?.routes[0]?.state?.routes ?? [];
    // Index is still below the new screen, so going back returns to the same home screen, not a
    // fresh one that could warn again.
    expect(stack.map((route) => route.name)).toEqual(['index', 'background-reception']);
    expect(warned()).toBe(false);

    await act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/');
    await act(async () => lifecycle.resume());
    await settle();
    expect(warned()).toBe(false);
  });

  it('lets the inbox scroll past its last card by the height of the warning', async () => {
    const note = { notificationId: 'n1', title: '快递已到', body: '放在门口了' };
    const { user } = await openHome(nativeLayer(), gateway([note]));
    expect(warned()).toBe(true);
    const bottomPadding = () =>
      StyleSheet.flatten(screen.getByTestId('inbox-scroll').props.contentContainerStyle)
        .paddingBottom as number;
    // Taken while the warning is up but before its height is reported, so the 72 added next is the
    // bar's height alone.
    const before = bottomPadding();
    // The bar reports its height once it is laid out; it takes no touches itself, so
    // its layout handler is called directly.
    const bar = screen.getByTestId('message-bar');
    await act(async () => bar.props.onLayout({ nativeEvent: { layout: { height: 72 } } }));
    expect(bottomPadding()).toBe(before + 72);

    await user.press(screen.getByRole('button', { name: '去检查' }));
    await settle();
    await act(() => router.back());
    await settle();
    // With the warning acted on, the extra room must go too, or the list would keep an empty strip
    // at its end.
    expect(bottomPadding()).toBe(before);
  });

  it('warns again on a new home screen after signing out and in', async () => {
    const { container, view, channel } = await openHome();
    expect(warned()).toBe(true);
    // Signing out replaces home with the login screen, so the next sign-in mounts a new home with
    // no memory of the first warning.
    await act(() => container.session.signOut());
    await settle();
    expect(view.getPathname()).toBe('/login');
    expect(warned()).toBe(false);

    await act(() => container.session.signIn('tok-2', 'inst-2'));
    await settle();
    expect(view.getPathname()).toBe('/');
    expect(warned()).toBe(true);
    // One status request for each of the two home screens.
    expect(channel.argumentsOf(STATUS)).toHaveLength(2);
  });

  it('sends no registration for a home screen that closed while the provider was asked', async () => {
    // Collects the resolvers of the unanswered provider calls, so the test decides when the token
    // arrives.
    const providers: ((registration: ChannelValue) => void)[] = [];
    const channel = nativeLayer().answer(
      'getProviderToken',
      () => new Promise((resolve) => providers.push(resolve)),
    );
    const http = gateway();
    const { container } = await openHome(channel, http);
    // Proves the provider really was asked before the sign-out; otherwise the empty results below
    // would hold without testing anything.
    expect(providers.length).toBeGreaterThan(0);
    await act(() => container.session.signOut());
    await settle();

    // Answers only now, after home has closed. The late token must lead to no request, no
    // signalling set-up and no journal entry.
    for (const answer of providers)
      answer({ provider: 'fcm', platform: 'android', token: 'fcm-1' });
    await settle();
    expect(http.requestsTo('PUT', '/v1/installations/me/push-token')).toEqual([]);
    expect(channel.argumentsOf('configureCallSignaling')).toEqual([]);
    expect(registrations(container)).toEqual([]);
  });

  it('keeps every native failure from the user: the inbox opens, the journal says "failed"', async () => {
    const channel = new FakePushChannel();
    for (const method of [
      'requestNotificationPermission',
      'getProviderToken',
      'configureCallSignaling',
      'stopCallSignaling',
      STATUS,
      'takeInitialCallIntent',
      'takeInitialNotificationIntent',
    ]) {
      channel.notImplemented(method);
    }
    const { container, lifecycle } = await openHome(channel);
    expect(screen.getByText('通知收件箱')).toBeTruthy();
    expect(screen.getByText('还没有消息或通话记录')).toBeTruthy();
    expect(warned()).toBe(false);
    // The route table may mount home twice at start; each run journals its own failure.
    const atOpen = registrations(container);
    expect(atOpen.length).toBeGreaterThan(0);
    // A set ignores how many runs there were and checks only that each one failed.
    expect(new Set(atOpen)).toEqual(new Set(['failed']));
    await act(async () => lifecycle.resume());
    await settle();
    // The resume adds exactly one more failure, whatever the count was at opening.
    expect(registrations(container)).toEqual([...atOpen, 'failed']);
    expect(screen.getByText('通知收件箱')).toBeTruthy();
  });
});
