import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { DisconnectReason, RoomEvent } from 'livekit-client';
import { DeviceEventEmitter } from 'react-native';

import { setAppContainer } from '@/app-container';
import { callHref, incomingCallHref } from '@/navigation/routes';
import { renderAppAt } from '@/test-support/render-app';
import { HeldAnswer, failure, ok } from '@/test-support/scripted-http';

import {
  ACTIONS,
  HISTORY,
  ID,
  STATUS,
  actionsSent,
  callGateway,
  callMedia,
  control,
  microphoneSwitches,
  openCall,
  press,
  settle,
} from './testing/call-harness';

const hardwareBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('CallPage following the call', () => {
  it.each(['ringing', 'rejected', 'expired', 'cancelled', 'failed', 'unknown'])(
    'closes without "hangup" when a poll answers "%s"',
    async (status) => {
      const http = callGateway().on('GET', STATUS, ok({ status: 'connected' }), ok({ status }));
      const fixture = callMedia();
      const { view } = await openCall(http, fixture);
      await settle(1000);
      expect(view.getPathname()).toBe(`/call/${ID}`);
      await settle(1000);
      expect(view.getPathname()).toBe('/');
      expect(actionsSent(http)).toEqual([]);
      expect(fixture.room.log.slice(-2)).toEqual(['disconnect', 'dispose']);
      // The poll stopped with the screen.
      const polls = http.requestsTo('GET', STATUS).length;
      await settle(3000);
      expect(http.requestsTo('GET', STATUS)).toHaveLength(polls);
    },
  );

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
    await settle();
    expect(view.getPathname()).toBe('/');
  });

  it("removes only itself when a second call's incoming screen is on top", async () => {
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
    await settle();
    expect(view.getPathname()).toBe('/incoming-call/second');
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
      const historyReads = http.requestsTo('GET', HISTORY).length;
      await start();
      expect(control('挂断')).toBeDisabled();
      await hardwareBack();
      await press('挂断');
      await settle(3000);
      expect(actionsSent(http)).toEqual(['hangup']);
      expect(http.requestsTo('GET', STATUS)).toHaveLength(0);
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
  it('with nothing beneath, leaves home in its place', async () => {
    const http = callGateway();
    const { view } = await renderAppAt('/', {
      signedIn: true,
      http,
      callMedia: callMedia().platform,
    });
    await settle();
    await act(() => router.replace(callHref(ID)));
    await settle();
    expect(screen.getByText('通话中')).toBeTruthy();
    await press('挂断');
    await settle();
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('通知收件箱')).toBeTruthy();
    expect(actionsSent(http)).toEqual(['hangup']);
  });
});

describe('CallPage controls', () => {
  it('mutes and unmutes the microphone, relabelling the control each time', async () => {
    const fixture = callMedia();
    await openCall(callGateway(), fixture);
    await press('静音');
    expect(control('取消静音')).toBeEnabled();
    await press('取消静音');
    expect(control('静音')).toBeEnabled();
    expect(microphoneSwitches(fixture.room)).toEqual([true, false, true]);
  });

  it('prefers the loudspeaker and then the earpiece again', async () => {
    const fixture = callMedia();
    await openCall(callGateway(), fixture);
    await press('听筒');
    expect(control('扬声器')).toBeEnabled();
    await press('扬声器');
    expect(control('听筒')).toBeEnabled();
    expect(fixture.audio.setSpeakerPreferred.mock.calls).toEqual([[true], [false]]);
  });

  it('keeps both labels when switching fails, and says nothing', async () => {
    const fixture = callMedia();
    await openCall(callGateway(), fixture);
    fixture.room.localOnJoin!.setMicrophoneEnabled.mockRejectedValueOnce(new Error('设备忙'));
    fixture.audio.setSpeakerPreferred.mockRejectedValueOnce(new Error('设备忙'));
    await press('静音');
    await press('听筒');
    expect(control('静音')).toBeEnabled();
    expect(control('听筒')).toBeEnabled();
    expect(screen.queryByText(/设备忙/)).toBeNull();
  });

  it('stays in the call when the room is lost; the microphone then no longer switches', async () => {
    const fixture = callMedia();
    const { view } = await openCall(callGateway(), fixture);
    await act(async () =>
      fixture.room.emit(RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN),
    );
    await settle(2000);
    expect(screen.getByText('通话中')).toBeTruthy();
    await press('静音');
    expect(control('静音')).toBeEnabled();
    expect(microphoneSwitches(fixture.room)).toEqual([true]);
    expect(view.getPathname()).toBe(`/call/${ID}`);
  });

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
