/*
 * Drives the call screen inside the whole app against a scripted gateway and a scripted room, then
 * checks what is shown, what was sent and what the room was told. A case opens a call, moves the
 * fake clock with `settle` and feeds in a status answer, a room event or a press. Status answers
 * can close the screen without a press, room events change the notice and the switches but leave
 * the call open, and presses hang up or toggle the audio. Where order matters, an answer or a
 * promise is held back so the state in between can be checked. The reload cases carry one tab
 * store from app to app, because the mute and the start time must survive there.
 */
import { deferred } from '@lanzhou/call-media/src/scripted-room';
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { DisconnectReason, RoomEvent } from 'livekit-client';
import { DeviceEventEmitter } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setAppContainer } from '@/app-container';
import { callHref, incomingCallHref } from '@/navigation/routes';
import { MemoryTabStore } from '@/platform/tab-store/memory';
import { renderAppAt } from '@/testing/render-app';
import { HeldAnswer, failure, ok } from '@/testing/scripted-http';

import { PEER_ENDED_SHOWN_MS } from './call-status';
import {
  ACCEPT,
  ACTIONS,
  HISTORY,
  ID,
  STATUS,
  actionsSent,
  callGateway,
  callMedia,
  control,
  media,
  microphoneSwitches,
  openCall,
  press,
  settle,
} from './testing/call-harness';

const AWAITING = '媒体已就绪，正在接通电话…';
/** Any elapsed time as the screen writes it. */
const CLOCK = /^\d+(:\d\d){1,2}$/;

/**
 * Emits the event React Native's BackHandler is built on; the async `act` lets the effects of the
 * press finish before the case goes on.
 */
const hardwareBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));

// The status poll, the close delay and the elapsed time all follow this clock, so a case can pass
// a minute of call without waiting.
beforeEach(() => jest.useFakeTimers());
// The container is dropped too, so the next case builds its app around its own gateway and room.
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('CallPage following the call', () => {
  it.each(['ringing', 'rejected', 'expired', 'failed', 'unknown'])(
    'closes at once without "hangup" when a poll answers "%s"',
    async (status) => {
      // The poll reads at 1 s and 2 s: the first answer keeps the call open, the second one closes
      // it.
      const http = callGateway().on('GET', STATUS, ok({ status: 'connected' }), ok({ status }));
      const fixture = callMedia();
      const { view } = await openCall(http, fixture);
      await settle(1000);
      expect(view.getPathname()).toBe(`/call/${ID}`);
      await settle(1000);
      expect(view.getPathname()).toBe('/');
      expect(actionsSent(http)).toEqual([]);
      // Leaving the room leaves both entries, in this order. The session waits for that before it
      // closes the screen.
      expect(fixture.room.log.slice(-2)).toEqual(['disconnect', 'dispose']);
      // The poll stopped with the screen.
      const polls = http.requestsTo('GET', STATUS).length;
      await settle(3000);
      expect(http.requestsTo('GET', STATUS)).toHaveLength(polls);
    },
  );

  // Both words count as the caller's end, unlike the statuses above, so closing is delayed by
  // PEER_ENDED_SHOWN_MS instead of happening at once.
  it.each(['ended', 'cancelled'])(
    'when a poll answers "%s", says "对方已挂断" for a moment, the room left and nothing working',
    async (status) => {
      const http = callGateway().on('GET', STATUS, ok({ status }));
      const fixture = callMedia();
      const { view } = await openCall(http, fixture);
      await settle(1000);
      expect(screen.getByText('对方已挂断')).toBeTruthy();
      expect(screen.queryByText('通话中')).toBeNull();
      // The state for a caller's end keeps nothing of the call before it, so the clock goes
      // together with the in-call status.
      expect(screen.queryByText(CLOCK)).toBeNull();
      // Left at once, the microphone with it, not when the screen goes.
      expect(fixture.room.log.slice(-2)).toEqual(['disconnect', 'dispose']);
      for (const name of ['静音', '听筒', '挂断']) expect(control(name)).toBeDisabled();
      // Back asks for a hang-up as well, but closing has begun, so `beginClosing` refuses it and
      // no request goes out.
      await hardwareBack();
      // The delay started with the answer at 1 s. Stopping 100 ms short and then adding those 100
      // ms pins the close to the end of the delay.
      await settle(PEER_ENDED_SHOWN_MS - 100);
      expect(view.getPathname()).toBe(`/call/${ID}`);
      expect(screen.getByText('对方已挂断')).toBeTruthy();

      await settle(100);
      expect(view.getPathname()).toBe('/');
      expect(actionsSent(http)).toEqual([]);
      // The single `true` is the join switching the microphone on; leaving the room adds no switch
      // of its own.
      expect(microphoneSwitches(fixture.room)).toEqual([true]);
      expect(http.requestsTo('GET', STATUS)).toHaveLength(1);
    },
  );

  // Reads go out at 1, 2 and 3 s although none has been answered. The answers then arrive as a
  // failure, an open status and the caller's end, and the last of them must still be heard.
  it('polls every second without waiting for answers and ignores a failed poll', async () => {
    const held = new HeldAnswer();
    const http = callGateway().on('GET', STATUS, held.script);
    const { view } = await openCall(http, callMedia());
    await settle(3000);
    expect(held.waiting).toBe(3);
    await act(async () => held.release(failure('socket')));
    await act(async () => held.release(ok({ status: 'accepted' })));
    await settle();
    expect(screen.getByText('通话中')).toBeTruthy();
    await act(async () => held.release(ok({ status: 'cancelled' })));
    await settle(PEER_ENDED_SHOWN_MS);
    expect(view.getPathname()).toBe('/');
  });

  it("removes only itself when a second call's incoming screen is on top", async () => {
    // Holding the answer lets the first call end after the second screen has been pushed, which is
    // the order under test.
    const held = new HeldAnswer();
    const http = callGateway()
      .on('GET', STATUS, held.script)
      .on('GET', '/v1/calls/second', ok({ status: 'ringing' }));
    const { container, view } = await openCall(http, callMedia());
    await settle(1000);
    const second = { callId: 'second', expiresAtEpochMillis: Date.now() + 60_000 };
    await act(() => router.push(incomingCallHref('second', container.attachments, second)));
    await settle();
    await act(async () => held.release(ok({ status: 'cancelled' })));
    await settle(PEER_ENDED_SHOWN_MS);
    expect(view.getPathname()).toBe('/incoming-call/second');
    // Going back reaches home directly, which shows that the ended call's screen was taken out
    // from beneath the incoming one.
    await act(() => router.back());
    expect(view.getPathname()).toBe('/');
  });
});

describe('CallPage hanging up', () => {
  it.each([
    ['the button', () => press('挂断'), { status: 204 }],
    ['the system back', hardwareBack, { status: 204 }],
    ['the button, the request failing', () => press('挂断'), failure('timeout')],
  ] as const)(
    'through %s: sends "hangup" once, leaves the room, closes',
    async (_c, start, end) => {
      const held = new HeldAnswer();
      const http = callGateway().on('POST', ACTIONS, held.script);
      const fixture = callMedia();
      const { view } = await openCall(http, fixture);
      // Home has read the history before the call opened, so the later check compares against this
      // count and not against zero.
      const historyReads = http.requestsTo('GET', HISTORY).length;
      await start();
      expect(control('挂断')).toBeDisabled();
      // The first request is still held. Another back press and another tap find the state already
      // closing, so they must not send a second "hangup".
      await hardwareBack();
      await press('挂断');
      await settle(3000);
      expect(actionsSent(http)).toEqual(['hangup']);
      // Hanging up stops the poll before its first read at 1 s, so three more seconds bring none.
      expect(http.requestsTo('GET', STATUS)).toHaveLength(0);
      // The room is left after the gateway has answered the hang-up, or after that request has
      // failed; a failure is swallowed and must not keep the user in the call.
      expect(fixture.room.log).not.toContain('disconnect');

      await act(async () => held.release(end));
      await settle();
      expect(fixture.room.log.slice(-2)).toEqual(['disconnect', 'dispose']);
      expect(view.getPathname()).toBe('/');
      expect(actionsSent(http)).toEqual(['hangup']);
      // Home's call history is read again now that the call is over.
      expect(http.requestsTo('GET', HISTORY).length).toBeGreaterThan(historyReads);
    },
  );
  it.each([
    ['hanging up', () => press('挂断')],
    ['the caller ending the call', () => settle(1000)],
  ] as const)('%s: the screen closes only once the room is left', async (_case, end) => {
    // Used by the second row at 1 s. In the hang-up row the poll has stopped before it could read
    // this.
    const http = callGateway().on('GET', STATUS, ok({ status: 'ended' }));
    const fixture = callMedia();
    const left = deferred();
    // The scripted room finishes leaving when this promise resolves, so the case decides how long
    // that takes.
    fixture.room.leave = left.promise;
    const { view } = await openCall(http, fixture);
    await end();
    // Long enough for the caller's-end delay to run out, so the unfinished leave is what still
    // holds the screen.
    await settle(3000);
    expect(fixture.room.log).toContain('disconnect');
    expect(view.getPathname()).toBe(`/call/${ID}`);

    await act(async () => left.resolve());
    await settle();
    expect(view.getPathname()).toBe('/');
  });

  it('with nothing beneath, leaves home in its place', async () => {
    const http = callGateway();
    const { view } = await renderAppAt('/', {
      signedIn: true,
      http,
      callMedia: callMedia().platform,
    });
    await settle();
    // Replacing home leaves no screen under the call to go back to, so closing has to put home
    // there itself.
    await act(() => router.replace(callHref(ID)));
    await settle();
    expect(screen.getByText('通话中')).toBeTruthy();
    await press('挂断');
    await settle();
    expect(view.getPathname()).toBe('/');
    // Checks home's content as well as the path, since a path alone would not show that the screen
    // was drawn.
    expect(screen.getByText('通知收件箱')).toBeTruthy();
    expect(actionsSent(http)).toEqual(['hangup']);
  });
});

describe('CallPage controls', () => {
  // The label names what a press will do: "静音" while the microphone is on, "取消静音" while it is off.
  // The first `true` in the log comes from the join, the other two values from the presses.
  it('mutes and unmutes the microphone, relabelling the control each time', async () => {
    const fixture = callMedia();
    await openCall(callGateway(), fixture);
    await press('静音');
    expect(control('取消静音')).toBeEnabled();
    await press('取消静音');
    expect(control('静音')).toBeEnabled();
    expect(microphoneSwitches(fixture.room)).toEqual([true, false, true]);
  });

  // Here the label names the output in use, not the one a press selects, so pressing "听筒" asks for
  // the loudspeaker.
  it('prefers the loudspeaker and then the earpiece again', async () => {
    const fixture = callMedia();
    await openCall(callGateway(), fixture);
    await press('听筒');
    expect(control('扬声器')).toBeEnabled();
    await press('扬声器');
    expect(control('听筒')).toBeEnabled();
    // Two calls in all: joining does not set a preference by itself.
    expect(fixture.audio.setSpeakerPreferred.mock.calls).toEqual([[true], [false]]);
  });

  it('keeps both labels when switching fails, and says nothing', async () => {
    const fixture = callMedia();
    await openCall(callGateway(), fixture);
    // Set after the call has opened, so the single rejection meets the press and not the switch
    // made by the join.
    fixture.room.localOnJoin!.setMicrophoneEnabled.mockRejectedValueOnce(new Error('设备忙'));
    fixture.audio.setSpeakerPreferred.mockRejectedValueOnce(new Error('设备忙'));
    await press('静音');
    await press('听筒');
    // The session changes its audio state after a switch has succeeded, so a rejected one leaves
    // the label alone.
    expect(control('静音')).toBeEnabled();
    expect(control('听筒')).toBeEnabled();
    expect(screen.queryByText(/设备忙/)).toBeNull();
  });

  // The empty name falls back to "来". "𠮷" takes two UTF-16 units, so `name[0]` would give half a
  // character; `Array.from` splits by code point and keeps it whole.
  it.each([
    ['王师傅', '王'],
    ['', '来'],
    ['𠮷野', '𠮷'],
  ])('shows the caller %j with %j in the avatar', async (name, initial) => {
    await openCall(callGateway(), callMedia(), name);
    // The letter is drawn for the eye; a screen reader reads the name below it.
    expect(screen.queryByText(initial)).toBeNull();
    expect(screen.getByText(initial, { includeHiddenElements: true })).toBeTruthy();
    if (name !== '') expect(screen.getByText(name)).toBeTruthy();
  });

  it('without a launch names the caller "来电"', async () => {
    await openCall(callGateway(), callMedia(), null);
    expect(screen.getByText('来电')).toBeTruthy();
    expect(screen.getByText('来', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('CallPage following the media', () => {
  const RECONNECTING = '网络不稳定，正在重新连接…';
  const LOST = '通话连接已断开';

  it('says so while the room reconnects, and no more once it is back', async () => {
    const fixture = callMedia();
    await openCall(callGateway(), fixture);
    await act(async () => fixture.room.emit(RoomEvent.Reconnecting));
    expect(screen.getByText(RECONNECTING)).toBeTruthy();
    expect(screen.getByText('通话中')).toBeTruthy();
    // A switch needs a working room, so it waits for the reconnect; hanging up goes to the gateway
    // and stays possible.
    expect(control('静音')).toBeDisabled();
    expect(control('挂断')).toBeEnabled();

    await act(async () => fixture.room.emit(RoomEvent.Reconnected));
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    expect(control('静音')).toBeEnabled();
    await press('静音');
    // The reconnect itself adds no switch: `true` is from the join and `false` from this press.
    expect(microphoneSwitches(fixture.room)).toEqual([true, false]);
  });

  it.each([
    ['in the call', false],
    ['waiting for the gateway to connect it', true],
  ])(
    'when the room is lost %s: says the call dropped, keeps only the hang-up',
    async (_case, confirmation) => {
      const http = callGateway().on('POST', ACCEPT, media(confirmation));
      // With a confirmation asked for, the session waits until a poll says "connected"; answering
      // "accepted" holds it there.
      if (confirmation) http.on('GET', STATUS, ok({ status: 'accepted' }));
      const fixture = callMedia();
      const { view } = await openCall(http, fixture);
      // Puts the reconnecting notice up first, so the case also shows that the loss replaces it.
      await act(async () => fixture.room.emit(RoomEvent.SignalReconnecting));
      await act(async () =>
        fixture.room.emit(RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN),
      );
      expect(screen.getByText(LOST)).toBeTruthy();
      expect(screen.queryByText(RECONNECTING)).toBeNull();
      expect(control('静音')).toBeDisabled();
      expect(control('听筒')).toBeDisabled();
      // The gateway, not the room, decides that the call is over.
      await settle(2000);
      expect(view.getPathname()).toBe(`/call/${ID}`);
      expect(screen.getByText(confirmation ? AWAITING : '通话中')).toBeTruthy();

      await press('挂断');
      await settle();
      // The "accept" is the readiness confirmation, which goes out when the gateway asks for it;
      // it is separate from the ACCEPT request that opens the call.
      expect(actionsSent(http)).toEqual(confirmation ? ['accept', 'hangup'] : ['hangup']);
      expect(view.getPathname()).toBe('/');
    },
  );
});

describe('CallPage elapsed time', () => {
  // The start is taken when the third read says "connected" at 2 s, so the clock shows 00:00 then.
  // One second later it shows 00:01, and 61 more make 62 s, written 01:02.
  it('counts beside "通话中" from the moment it is reached, as mm:ss', async () => {
    const http = callGateway()
      .on('POST', ACCEPT, media(true))
      .on(
        'GET',
        STATUS,
        ok({ status: 'accepted' }),
        ok({ status: 'accepted' }),
        ok({ status: 'connected' }),
      );
    await openCall(http, callMedia());
    expect(screen.queryByText(CLOCK)).toBeNull();
    // Read right after the confirmation, then at 1 s and 2 s.
    await settle(2000);
    expect(screen.getByText('通话中')).toBeTruthy();
    expect(screen.getByText('00:00')).toBeTruthy();
    await settle(1000);
    expect(screen.getByText('00:01')).toBeTruthy();
    await settle(61_000);
    expect(screen.getByText('01:02')).toBeTruthy();
  });

  it('is no live region, so a screen reader does not read it out every second', async () => {
    await openCall(callGateway(), callMedia());
    await settle(5000);
    // Covers both spellings of the property; undefined, "none" and "off" count as silent.
    const live = (node: ReactTestInstance) =>
      [node.props.accessibilityLiveRegion, node.props['aria-live']].some(
        (value) => value !== undefined && value !== 'none' && value !== 'off',
      );
    // Walks up to the root, because a live ancestor would announce the time just as a live element
    // would.
    const chain = (node: ReactTestInstance | null): ReactTestInstance[] =>
      node === null ? [] : [node, ...chain(node.parent)];
    expect(chain(screen.getByText('00:05')).some(live)).toBe(false);
    // The status beside it is announced as it changes.
    expect(chain(screen.getByText('通话中')).some(live)).toBe(true);
  });
});

describe('CallPage after a reload of the page', () => {
  /** The screen as a reload finds it: the same tab store, a fresh app and room. */
  async function reload(
    previous: Awaited<ReturnType<typeof openCall>>['view'],
    tabStore: MemoryTabStore,
  ) {
    // Unmounting disposes of the session without hanging up or clearing the stored mute and start
    // time, as a reload would.
    act(() => previous.unmount());
    setAppContainer(null);
    const fixture = callMedia();
    const http = callGateway().on(
      'GET',
      STATUS,
      ok({ status: 'connected' }),
      ok({ status: 'ended' }),
    );
    // Reads at 1 s and 2 s answer "connected" and then "ended", so a reloaded call ends by itself
    // if a case lets two seconds pass.
    const opened = await openCall(http, fixture, null, tabStore);
    return { ...opened, fixture, http };
  }

  it('joins again muted, and keeps counting the time', async () => {
    const tabStore = new MemoryTabStore();
    const first = callMedia();
    const { view } = await openCall(callGateway(), first, '王师傅', tabStore);
    await press('静音');
    await settle(65_000);
    expect(screen.getByText('01:05')).toBeTruthy();

    const again = await reload(view, tabStore);
    // One `false` and no `true` before it: the microphone is not opened even briefly on the way to
    // muted.
    expect(microphoneSwitches(again.fixture.room)).toEqual([false]);
    expect(control('取消静音')).toBeEnabled();
    // The fake clock stands still during the reload, so the stored start gives the same 65
    // seconds.
    expect(screen.getByText('01:05')).toBeTruthy();

    await press('取消静音');
    const third = await reload(again.view, tabStore);
    expect(microphoneSwitches(third.fixture.room)).toEqual([true]);
    expect(control('静音')).toBeEnabled();
  });

  it('stays muted when a reload comes while the microphone is being switched off', async () => {
    const tabStore = new MemoryTabStore();
    const first = callMedia();
    const { view } = await openCall(callGateway(), first, '王师傅', tabStore);
    // A promise that never settles keeps the switch under way when the page reloads. The muted
    // flag is stored before the switch starts, so the reload still finds it.
    first.room.localOnJoin!.setMicrophoneEnabled.mockReturnValueOnce(new Promise(() => {}));
    await press('静音');
    const again = await reload(view, tabStore);
    expect(microphoneSwitches(again.fixture.room)).toEqual([false]);
  });

  it('keeps the microphone as it was when muting fails', async () => {
    const tabStore = new MemoryTabStore();
    const first = callMedia();
    const { view } = await openCall(callGateway(), first, '王师傅', tabStore);
    // After the rejection the stored flag is put back to the old value, so the reload joins with
    // the microphone on.
    first.room.localOnJoin!.setMicrophoneEnabled.mockRejectedValueOnce(new Error('设备忙'));
    await press('静音');
    const again = await reload(view, tabStore);
    expect(microphoneSwitches(again.fixture.room)).toEqual([true]);
  });

  // The second row needs 2 s to reach the "ended" answer, plus the delay before the screen closes.
  it.each([
    ['hung up', () => press('挂断')],
    ['ended by the caller', () => settle(2000 + PEER_ENDED_SHOWN_MS)],
  ] as const)('starts afresh once the call was %s', async (_case, end) => {
    const tabStore = new MemoryTabStore();
    const { view } = await openCall(callGateway(), callMedia(), '王师傅', tabStore);
    await press('静音');
    // Over a minute passes, so a start time wrongly kept would show up as 01:05 and not 00:00.
    await settle(65_000);
    const again = await reload(view, tabStore);
    // Shows that the mute did survive the first reload, so its absence after the end is due to the
    // close.
    expect(control('取消静音')).toBeEnabled();
    await end();
    await settle();
    expect(again.view.getPathname()).toBe('/');

    // Opens the same call id with the same store: `beginClosing` has made the memory forget both
    // values.
    const after = await reload(again.view, tabStore);
    expect(microphoneSwitches(after.fixture.room)).toEqual([true]);
    expect(control('静音')).toBeEnabled();
    expect(screen.getByText('00:00')).toBeTruthy();
  });
});
