/*
 * Renders the app against a scripted gateway, a fake ringtone and fake timers, and checks mainly
 * how the ringing screen ends: by an answer, the expiry, a poll, a sign-out or a missing launch.
 * Each test opens home first, pushes the call above it and moves the clock, so the path left
 * afterwards shows which screen was removed. Held answers keep a request open until the test
 * releases it, which lets replies come late or overlap.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { DeviceEventEmitter } from 'react-native';

import { setAppContainer, type AppContainer } from '@/app-container';
import { incomingCallHref } from '@/navigation/routes';
import { FakeRingtone } from '@/platform/ringtone/fake';
import { renderAppAt } from '@/testing/render-app';
import { HeldAnswer, ScriptedHttp, failure, ok, requestJson } from '@/testing/scripted-http';

/**
 * The slash and the space exercise the encoding: request paths carry `a%2Fb%20c`, while the
 * router's pathname shows the identifier decoded.
 */
const ID = 'a/b c';
const STATUS = '/v1/calls/a%2Fb%20c';
const ACTIONS = '/v1/calls/a%2Fb%20c/actions';

/**
 * Moves the fake clock inside `act`, so due timers and the renders they cause are done before the
 * next line. The time adds up across calls and counts towards a call's expiry.
 */
async function settle(ms = 50) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The closing `settle` already uses 50 ms of the ringing time: with `lastsMs` at 5000, 4950 remain
 * on return.
 */
async function ringing(container: AppContainer, callId = ID, lastsMs = 60_000) {
  await act(() =>
    router.push(
      incomingCallHref(callId, container.attachments, {
        callId,
        channelDisplayName: '物业中心',
        callerDisplayName: '王师傅',
        expiresAtEpochMillis: Date.now() + lastsMs,
      }),
    ),
  );
  await settle();
}

/**
 * Filled by `openHome`, so `press` works only after it.
 */
let user: Awaited<ReturnType<typeof renderAppAt>>['user'];

async function openHome(http = new ScriptedHttp(), ringtone = new FakeRingtone()) {
  const opened = await renderAppAt('/', { signedIn: true, http, ringtone });
  user = opened.user;
  await settle();
  return { container: opened.container, view: opened.view, http };
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => user.press(button(name));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // Drops the container so that it does not outlive its test.
  setAppContainer(null);
});

describe('IncomingCallPage', () => {
  it('shows the channel, the kind of call and the caller, and refuses the system back', async () => {
    const { container, view } = await openHome();
    await ringing(container);
    for (const text of ['物业中心', '实时语音来电', '王师傅', '拒接', '接听']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Plays the part of Android's back button; the unchanged path shows that the screen stayed.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await settle();
    expect(view.getPathname()).toBe(`/incoming-call/${ID}`);
  });

  it('without a launch shows the defaults and closes after its first frame', async () => {
    const { view } = await openHome();
    await act(() => router.push(incomingCallHref('abc')));
    // Read before any `settle`, because the screen closes itself once time moves.
    expect(screen.getByText('可信渠道')).toBeTruthy();
    expect(screen.getByText('来电')).toBeTruthy();
    await settle();
    await settle();
    expect(view.getPathname()).toBe('/');
  });

  it.each([
    ['succeeds', { status: 204 }],
    ['fails', failure('socket')],
  ] as const)('rejects, disables both buttons and closes when the request %s', async (_c, end) => {
    // Holding the request leaves time to see both buttons disabled while it is under way.
    const held = new HeldAnswer();
    const http = new ScriptedHttp().on('POST', ACTIONS, held.script);
    const { container, view } = await openHome(http);
    await ringing(container);
    await press('拒接');
    expect(button('拒接')).toBeDisabled();
    expect(button('接听')).toBeDisabled();
    expect(http.requestsTo('POST', ACTIONS).map(requestJson)).toEqual([{ action: 'reject' }]);
    await act(async () => held.release(end));
    await settle();
    expect(view.getPathname()).toBe('/');
    // Still one after the close: a failed reject is not sent again.
    expect(http.requestsTo('POST', ACTIONS)).toHaveLength(1);
  });

  it('accepts by replacing itself with the call screen; a late poll answer changes nothing', async () => {
    const held = new HeldAnswer();
    // The call screen's own accept stays under way, so it sends nothing more.
    const http = new ScriptedHttp()
      .on('GET', STATUS, held.script)
      .on('POST', `${STATUS}/participant-session`, new HeldAnswer().script);
    const { container, view } = await openHome(http);
    await ringing(container);
    // One second brings out a poll, whose held answer is still open when the call is accepted.
    await settle(1000);
    await press('接听');
    await settle();
    expect(view.getPathname()).toBe(`/call/${ID}`);
    // The call screen reads the caller from the attached accept launch.
    expect(screen.getByText('王师傅')).toBeTruthy();
    expect(screen.getByText('正在接通…')).toBeTruthy();
    expect(http.requestsTo('POST', ACTIONS)).toHaveLength(0);
    // On the ringing screen this status would mean closing; arriving after the replacement, it
    // must not remove the call screen.
    await act(async () => held.release(ok({ status: 'accepted' })));
    await settle();
    expect(view.getPathname()).toBe(`/call/${ID}`);
    // Back leads straight home, so the ringing screen was replaced and not left beneath.
    await act(() => router.back());
    expect(view.getPathname()).toBe('/');
  });

  it('closes at its expiry while every poll fails', async () => {
    const http = new ScriptedHttp().on('GET', STATUS, failure('timeout'));
    const { container, view } = await openHome(http);
    await ringing(container, ID, 5000);
    // Together with the first 50 ms this stops 950 ms short of the expiry; the 1000 ms below pass
    // it.
    await settle(4000);
    expect(view.getPathname()).toBe(`/incoming-call/${ID}`);
    expect(http.requestsTo('GET', STATUS).length).toBeGreaterThanOrEqual(3);
    await settle(1000);
    expect(view.getPathname()).toBe('/');
  });

  it.each([['connecting'], ['accepted'], [undefined]])(
    'closes once when overlapping polls answer %s, leaving the screen beneath',
    async (status) => {
      const held = new HeldAnswer();
      const http = new ScriptedHttp().on('GET', STATUS, held.script);
      const { container, view } = await openHome(http);
      await act(() => router.push('/settings'));
      await ringing(container);
      await settle(3000);
      // Three polls in three seconds with none answered: a poll does not wait for the one before
      // it.
      expect(held.waiting).toBe(3);
      for (let i = 0; i < 3; i += 1) {
        // The first reply closes the screen; the other two find it closed and must not take
        // `/settings` away as well.
        await act(async () => held.release(ok(status === undefined ? {} : { status })));
      }
      await settle();
      expect(view.getPathname()).toBe('/settings');
      await act(() => router.back());
      expect(view.getPathname()).toBe('/');
    },
  );

  it('keeps ringing while polls answer "ringing"', async () => {
    const http = new ScriptedHttp().on('GET', STATUS, ok({ status: 'ringing' }));
    const { container, view } = await openHome(http);
    await ringing(container);
    await settle(3000);
    expect(http.requestsTo('GET', STATUS).length).toBeGreaterThanOrEqual(3);
    expect(view.getPathname()).toBe(`/incoming-call/${ID}`);
  });

  it("removes only itself when a second call's screen is on top, which keeps ringing", async () => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('GET', STATUS, held.script)
      .on('GET', '/v1/calls/second', ok({ status: 'ringing' }));
    const ringtone = new FakeRingtone();
    const { container, view } = await openHome(http, ringtone);
    await ringing(container);
    // Lets the first call send its poll before the second covers it, so the held reply reaches a
    // screen that lies beneath.
    await settle(1000);
    await ringing(container, 'second');
    await act(async () => held.release(ok({ status: 'cancelled' })));
    await settle();
    expect(view.getPathname()).toBe('/incoming-call/second');
    expect(ringtone.ringing).toBe(true);
    // A navigation from code, unlike the system back that the screen refuses. Landing on home
    // shows that the cancelled screen had left the stack.
    await act(() => router.back());
    expect(view.getPathname()).toBe('/');
    expect(ringtone.ringing).toBe(false);
    // One tone all along: the second call joined the first one's ring.
    expect(ringtone.tonesPlayed).toBe(1);
  });

  describe('ringtone', () => {
    // Each way gets the container and the scripted gateway, and may ignore them.
    const ways: [string, (c: AppContainer, http: ScriptedHttp) => Promise<void>][] = [
      ['a press of "接听"', () => press('接听')],
      // Silent at the press, while the gateway has not answered yet.
      ['a press of "拒接"', () => press('拒接')],
      ['the expiry', () => settle(10_000)],
      [
        'a poll hearing the call was cancelled',
        async (_c, http) => {
          // Takes over from the "ringing" answer, so the next poll hears the change.
          http.on('GET', STATUS, ok({ status: 'cancelled' }));
          await settle(1000);
        },
      ],
      ['a sign-out', (c) => act(() => c.session.signOut())],
    ];

    it.each(ways)('rings while the call is shown and stops at %s', async (_way, leave) => {
      const http = new ScriptedHttp()
        .on('GET', STATUS, ok({ status: 'ringing' }))
        .on('POST', ACTIONS, new HeldAnswer().script)
        .on('POST', `${STATUS}/participant-session`, new HeldAnswer().script);
      const ringtone = new FakeRingtone();
      const { container } = await openHome(http, ringtone);
      expect(ringtone.ringing).toBe(false);
      await ringing(container, ID, 10_000);
      await settle(2000);
      expect(ringtone.ringing).toBe(true);
      // No extra `settle` comes before the check, so the silence has to follow from the way
      // itself.
      await act(() => leave(container, http));
      expect(ringtone.ringing).toBe(false);
      await settle(1000);
      // The further second shows that nothing starts the tone again.
      expect(ringtone.tonesPlayed).toBe(1);
    });

    it('does not ring at all for a call whose ringing is already over', async () => {
      const ringtone = new FakeRingtone();
      const { view } = await openHome(undefined, ringtone);
      await act(() => router.push(incomingCallHref('abc')));
      await settle();
      await settle();
      expect(view.getPathname()).toBe('/');
      // Counts tones and not just the present silence, so even a ring that started and stopped at
      // once would show.
      expect(ringtone.tonesPlayed).toBe(0);
    });
  });
});
