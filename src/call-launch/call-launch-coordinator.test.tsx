/*
 * Runs the whole app on its real route tree, with a fake push channel and a scripted gateway, and
 * checks which screen a call launch or a sync leaves on top. `start` mounts the app and lets the
 * first frame, the initial launch and its sync pass; `deliver` then sends a launch and returns the
 * channel's reply. All waiting is done by moving a fake clock inside `act`, so how far it has
 * moved decides which ticks have run. The app container is global and is cleared after each test.
 */
import path from 'node:path';

import { router } from 'expo-router';
import { store as routerStore } from 'expo-router/build/global-state/store';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { setAppContainer, type AppContainer } from '@/app-container';
import { callHref, incomingCallHref } from '@/navigation/routes';
import type { FakeAppLifecycle } from '@/platform/lifecycle/fake';
import { FakePushChannel } from '@/platform/push-channel/fake';
import type { ChannelValue } from '@/platform/push-channel/types';
import { renderAppAt } from '@/testing/render-app';
import { HeldAnswer, ScriptedHttp, failure, ok } from '@/testing/scripted-http';
import { installTestContainer } from '@/testing/test-container';
import { SlowSecureStore } from '@/update-ui/testing/slow-secure-store';

const APP_DIR = path.resolve(__dirname, '../app');
/**
 * The slash and the space make encoding matter: left raw, the id would spread over two path
 * segments. `getPathname` gives the decoded form, so the expected paths contain the id as written
 * here.
 */
const ID = 'c/1 x';
/**
 * These are functions so that the time is taken from the test's clock at the call, not when the
 * module loads.
 */
const future = (ms = 60_000) => new Date(Date.now() + ms).toISOString();
const past = () => new Date(Date.now() - 1000).toISOString();

/**
 * The defaults are evaluated per call, so each test gets its own gateway script and channel, and
 * no request counts leak between tests.
 */
async function start(
  url = '/',
  { http = new ScriptedHttp(), channel = new FakePushChannel(), signedIn = true } = {},
) {
  const { container, view } = await renderAppAt(url, { signedIn, http, pushChannel: channel });
  // The first frame, the initial launch and the sync that follows it.
  await act(() => jest.advanceTimersByTimeAsync(50));
  return { container, view, http, channel };
}

async function deliver(channel: FakePushChannel, launch: Record<string, ChannelValue>) {
  const reply = await act(() => channel.deliver('incomingCallAction', launch));
  // The emitted launch navigates once the reply is out; the screen it opens
  // mounts as that act ends and gets its first frame in the next.
  await act(() => jest.advanceTimersByTimeAsync(50));
  await act(() => jest.advanceTimersByTimeAsync(50));
  return reply;
}

/** A ringing screen of our own that stays: its launch expires in a minute. */
function ringingHref(container: AppContainer, callId: string) {
  return incomingCallHref(callId, container.attachments, {
    callId,
    expiresAtEpochMillis: Date.now() + 60_000,
  });
}

async function back() {
  await act(() => router.back());
}

/**
 * The cast is unchecked and relies on the test container having installed the fake lifecycle.
 */
const lifecycleOf = (container: AppContainer) => container.platform.lifecycle as FakeAppLifecycle;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('CallLaunchCoordinator routing', () => {
  // The last column tells replacing from stacking: when an accept arrives on the ringing screen,
  // back leads to '/', so the call screen took its place instead of lying on top. A ring for a
  // call whose call screen is already open changes nothing, and an unknown action is handled like
  // a ring.
  it.each([
    // top screen before, action, top screen after, what back then shows
    ['home', 'ring', `/incoming-call/${ID}`, '/'],
    ['home', 'accept', `/call/${ID}`, '/'],
    ['incoming', 'accept', `/call/${ID}`, '/'],
    ['call', 'accept', `/call/${ID}`, '/'],
    ['incoming', 'ring', `/incoming-call/${ID}`, '/'],
    ['call', 'ring', `/call/${ID}`, '/'],
    ['home', 'anything-else', `/incoming-call/${ID}`, '/'],
  ])('on %s, a %s launch leads to %s over %s', async (top, action, after, beneath) => {
    const { container, view, channel } = await start();
    if (top === 'incoming') await act(() => router.push(ringingHref(container, ID)));
    if (top === 'call') await act(() => router.push(callHref(ID)));
    await deliver(channel, {
      callId: ID,
      action,
      expiresAtEpochMillis: String(Date.now() + 60_000),
    });
    expect(view.getPathname()).toBe(after);
    await back();
    expect(view.getPathname()).toBe(beneath);
  });

  it('compares with the encoded id: another call with a similar id still opens', async () => {
    const { container, view, channel } = await start();
    // The open screen's id 'c/1' encodes to 'c%2F1', which is the launch's raw id; that one
    // encodes to 'c%252F1'. Comparing a raw id with an encoded one would take the two for the same
    // call and open nothing.
    await act(() => router.push(ringingHref(container, 'c/1')));
    await deliver(channel, { callId: 'c%2F1', expiresAtEpochMillis: String(Date.now() + 60_000) });
    // The path form decodes both ids alike; the route itself tells them apart.
    const top = routerStore.navigationRef.getCurrentRoute() as { params?: object } | undefined;
    expect(top?.params).toMatchObject({ callId: 'c%2F1' });
    expect(view.getPathname()).toMatch(/^\/incoming-call\//);
  });

  it('opens the ringing screen of an id once, while an accept still opens its call', async () => {
    const { view, channel } = await start();
    const ring = { callId: ID, expiresAtEpochMillis: String(Date.now() + 60_000) };
    await deliver(channel, ring);
    expect(view.getPathname()).toBe(`/incoming-call/${ID}`);
    await back();
    // The ringing screen has been left, yet the same ring does not reopen it: the id is
    // remembered, not merely compared with the screen on top.
    await deliver(channel, ring);
    expect(view.getPathname()).toBe('/');
    // Only the action differs from the ring before, so the remembered id holds back further rings
    // but not an accept.
    await deliver(channel, { ...ring, action: 'accept' });
    expect(view.getPathname()).toBe(`/call/${ID}`);
  });

  it('remembers the opened ids when the route tree is built again, as web history steps do', async () => {
    const { container, view, channel } = await start();
    const ring = { callId: ID, expiresAtEpochMillis: String(Date.now() + 60_000) };
    await deliver(channel, ring);
    await back();
    view.unmount();
    // The same container goes back in while the component tree is built anew, so the opened ids
    // must be remembered somewhere that outlives the tree.
    setAppContainer(container);
    const again = renderRouter(APP_DIR, { initialUrl: '/' });
    await act(() => jest.advanceTimersByTimeAsync(50));
    await deliver(channel, ring);
    expect(again.getPathname()).toBe('/');
    // An id not seen before does open, which proves that the rebuilt tree handles launches and
    // that the silence just before came from the remembered id.
    await deliver(channel, { callId: 'other', expiresAtEpochMillis: ring.expiresAtEpochMillis });
    expect(again.getPathname()).toBe('/incoming-call/other');
  });

  it('shows the launch on the ringing screen', async () => {
    const { channel } = await start();
    await deliver(channel, {
      callId: ID,
      channelDisplayName: '物业中心',
      callerDisplayName: '王师傅',
      expiresAtEpochMillis: String(Date.now() + 60_000),
    });
    expect(screen.getByText('物业中心')).toBeTruthy();
    expect(screen.getByText('王师傅')).toBeTruthy();
  });

  it.each([
    ['an empty id', { callId: '' }],
    ['no expiry', { callId: 'n1' }],
    ['an expiry in the past', { callId: 'p1', expiresAtEpochMillis: String(Date.now() - 1) }],
  ])('a launch with %s opens nothing that stays', async (_case, launch) => {
    const { view, channel } = await start();
    const reply = await deliver(channel, launch);
    // The channel call still succeeds: such a launch is well formed enough to be received, it just
    // leaves no screen open.
    expect(reply).toMatchObject({ type: 'success' });
    expect(view.getPathname()).toBe('/');
  });

  it('refuses a launch with a numeric expiry and opens nothing', async () => {
    const { view, channel } = await start();
    // Expiries travel as decimal strings. The cast gets a number past the types, and the reply is
    // an error, unlike a missing expiry, which is accepted without opening anything.
    const reply = await deliver(channel, { callId: 'x', expiresAtEpochMillis: 5 as never });
    expect(reply).toMatchObject({ type: 'error' });
    expect(view.getPathname()).toBe('/');
  });
});

const CALLS = '/v1/calls';
/**
 * `extra` is spread last, so it overrides the defaults, and an explicit undefined blanks a field
 * out.
 */
const ringing = (callId: string, extra: Record<string, unknown> = {}) => ({
  callId,
  channelDisplayName: '物业中心',
  callerDisplayName: `呼叫 ${callId}`,
  status: 'ringing',
  expiresAt: future(),
  ...extra,
});

describe('CallLaunchCoordinator sign-in and sync', () => {
  it('opens only the last launch held while signed out, after sign-in, then syncs', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [] }));
    const { container, view, channel } = await start('/login', { http, signedIn: false });
    const expiry = String(Date.now() + 60_000);
    await deliver(channel, { callId: 'first', expiresAtEpochMillis: expiry });
    await deliver(channel, { callId: 'second', expiresAtEpochMillis: expiry });
    // Several seconds pass while signed out, so neither the held launches nor the periodic sync
    // may act before the sign-in.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(view.getPathname()).toBe('/login');
    expect(http.requestsTo('GET', CALLS)).toHaveLength(0);

    await act(() => container.session.signIn('tok', 'inst'));
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(view.getPathname()).toBe('/incoming-call/second');
    // Exactly one request has gone out by now, the sync that follows the held launch.
    expect(http.requestsTo('GET', CALLS)).toHaveLength(1);
    await back();
    // Home lies directly beneath, so 'first' was dropped rather than opened under 'second'.
    expect(view.getPathname()).toBe('/');
  });

  it('opens a held accept launch once: a later sign-in does not bring it back', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [] }));
    const { container, view, channel } = await start('/login', { http, signedIn: false });
    // No expiry is given: an accept opens its call without one, whereas a ring without an expiry
    // opens nothing.
    await deliver(channel, { callId: 'held', action: 'accept' });
    await act(() => container.session.signIn('tok', 'inst'));
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(view.getPathname()).toBe('/call/held');

    await act(() => container.session.signOut());
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(view.getPathname()).toBe('/login');
    await act(() => container.session.signIn('tok', 'inst'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.getPathname()).toBe('/');
  });

  it('opens the first call still ringing, its id encoded, and nothing behind it', async () => {
    // Traced in order: 'over' has the wrong status, 'late' ran out a second ago and 'no-expiry'
    // has no expiry, so all three are passed over. The fourth has no status at all, which counts
    // as ringing, so it is opened. 'behind' would qualify too, but the search has already stopped.
    const http = new ScriptedHttp().on(
      'GET',
      CALLS,
      ok({
        items: [
          ringing('over', { status: 'expired' }),
          ringing('late', { expiresAt: past() }),
          ringing('no-expiry', { expiresAt: undefined }),
          { ...ringing('no/status x'), status: undefined },
          ringing('behind'),
        ],
      }),
    );
    const { view } = await start('/', { http });
    expect(view.getPathname()).toBe('/incoming-call/no/status x');
    expect(screen.getByText('呼叫 no/status x')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    // Still the same call's screen: the sync compared the encoded path and stopped at it.
    expect(view.getPathname()).toBe('/incoming-call/no/status x');
    await back();
    expect(view.getPathname()).toBe('/');
  });

  it('never overlaps a slow gateway and starts again on the next tick after it answers', async () => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp().on('GET', CALLS, held.script);
    const { view } = await start('/', { http });
    // The first request is still unanswered, so the ticks in these five seconds must not send
    // another. After the release, one more second brings the count from 1 to exactly 2.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(http.requestsTo('GET', CALLS)).toHaveLength(1);
    await act(async () => held.release(ok({ items: [ringing('slow')] })));
    expect(view.getPathname()).toBe('/incoming-call/slow');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(http.requestsTo('GET', CALLS)).toHaveLength(2);
  });

  it('swallows a failed sync and tries again on the next tick', async () => {
    // The answers are used in order: the first sync meets the socket failure, and a later one gets
    // the ringing call.
    const http = new ScriptedHttp().on(
      'GET',
      CALLS,
      failure('socket'),
      ok({ items: [ringing('later')] }),
    );
    const { view } = await start('/', { http });
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(http.requestsTo('GET', CALLS).length).toBeGreaterThanOrEqual(2);
    expect(view.getPathname()).toBe('/incoming-call/later');
  });

  it('makes no request in the background and syncs at once on return', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [] }));
    const { container } = await start('/', { http });
    lifecycleOf(container).moveTo('background');
    // Counted after the move to the background, so requests made during the start do not blur the
    // comparison.
    const before = http.requestsTo('GET', CALLS).length;
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(http.requestsTo('GET', CALLS)).toHaveLength(before);
    // The clock is not advanced here, so the one extra request comes from the return itself and
    // not from a tick.
    await act(async () => lifecycleOf(container).moveTo('active'));
    expect(http.requestsTo('GET', CALLS)).toHaveLength(before + 1);
  });

  it('makes no request while signed out', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [] }));
    await start('/login', { http, signedIn: false });
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(http.requestsTo('GET', CALLS)).toHaveLength(0);
  });

  it('opens the launch that started the app, then syncs', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [] }));
    // The reply must be scripted before `start`, because the initial launch is read during it.
    const channel = new FakePushChannel().reply('takeInitialCallIntent', {
      callId: 'boot/1',
      action: 'accept',
    });
    const { view } = await start('/', { http, channel });
    expect(view.getPathname()).toBe('/call/boot/1');
    expect(http.requestsTo('GET', CALLS).length).toBeGreaterThanOrEqual(1);
  });

  it('reads the launch that started the app only after the first screen is drawn', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [] }));
    const channel = new FakePushChannel().reply('takeInitialCallIntent', {
      callId: 'boot/1',
      action: 'accept',
    });
    // The session cannot finish restoring until this store is opened, which keeps the first screen
    // from being drawn for as long as the test wants.
    const store = new SlowSecureStore();
    await store.set('accessToken', 'tok');
    const container = installTestContainer({ http, pushChannel: channel, store });
    const view = renderRouter(APP_DIR, { initialUrl: '/' });
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(channel.argumentsOf('takeInitialCallIntent')).toHaveLength(0);

    await act(async () => store.open());
    await act(() => container.session.restored);
    // A restored session alone does not trigger the read; it takes the next 50 ms, in which the
    // first frame falls.
    expect(channel.argumentsOf('takeInitialCallIntent')).toHaveLength(0);
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(channel.argumentsOf('takeInitialCallIntent')).toHaveLength(1);
    expect(view.getPathname()).toBe('/call/boot/1');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    // Five more seconds of ticks do not read the initial launch again.
    expect(channel.argumentsOf('takeInitialCallIntent')).toHaveLength(1);
  });

  it('reads no launch and syncs nothing when the root is gone before its first frame', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [ringing('late')] }));
    const channel = new FakePushChannel();
    // `renderAppAt` is used directly because `start` would move the clock past the first frame,
    // and the unmount has to come before it.
    const { view } = await renderAppAt('/login', { http, pushChannel: channel });
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(channel.argumentsOf('takeInitialCallIntent')).toHaveLength(0);
    expect(http.requestsTo('GET', CALLS)).toHaveLength(0);
  });

  it('carries on with the periodic sync when the initial launch cannot be read', async () => {
    const http = new ScriptedHttp().on('GET', CALLS, ok({ items: [ringing('tick')] }));
    // The failing read must not end the chain: the sync has to run afterwards all the same, and it
    // opens the call from the gateway.
    const channel = new FakePushChannel().fail('takeInitialCallIntent', 'broken');
    const { view } = await start('/', { http, channel });
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.getPathname()).toBe('/incoming-call/tick');
  });
});
