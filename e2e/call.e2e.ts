/*
 * Drives voice calls end to end in a browser page and checks them from three sides: what the
 * screen shows, the status the gateway holds, and who is in the media server's room. `ring` starts
 * a call through the sender tool, and the `callId` it returns names the room that `participants`
 * reads. A fresh `phone` is signed in before each test, so `callOf` looks only among that test's
 * calls. Checks on the room go through `eventually`, because the server's view can trail the
 * screen. The nested group swaps in a media server it can stop, then restores the shared one.
 */
import { RoomServiceClient, TrackType, type ParticipantInfo } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';

import { startLiveKitServer, type LiveKitServer } from '../tools/livekit/livekit-server';

import { appParticipant, participants, ring, testRooms, callOf } from './calls';
import {
  devPost,
  env,
  eventually,
  freshPhone,
  pagePerTest,
  runSender,
  screenshot,
  signIn,
} from './support';

/** Longer than the media client keeps retrying a server that is gone. */
const LOST_AFTER_MS = 90_000;

/**
 * Replaced for each test by `pagePerTest`; `statusLine` and `button` read it when called, so they
 * follow the current page.
 */
let page: Page;
let rooms: RoomServiceClient;
let phone: string;

pagePerTest(
  (opened) => ({ page } = opened),
  (context) => context.grantPermissions(['microphone']),
);
beforeAll(() => {
  rooms = testRooms();
});
beforeEach(async () => {
  // A number of its own: the demo number is near the gateway's ten codes an hour.
  phone = freshPhone();
  await signIn(page, phone);
});

/**
 * Undefined both when the app is not in the room and when it has no audio track, so a
 * `toMatchObject` on the result fails, and is retried, in either case.
 */
function appAudio(list: readonly ParticipantInfo[]) {
  return appParticipant(list)?.tracks.find((track) => track.type === TrackType.AUDIO);
}

/**
 * The loudness of what the page plays: 0 for silence, about 0.1 to 0.3 for
 * the caller's tone. Given as text, so the test's compiler leaves it alone.
 */
function playedLoudness(target: Page): Promise<number> {
  // Computes the root mean square of the latest samples: a sine of amplitude 0.2 gives about 0.14.
  // The half-second wait lets sound reach the analyser, whose buffer would otherwise still hold
  // zeros. Closing the context matters because `eventually` may call this many times.
  return target.evaluate(`(async () => {
    const element = Array.from(document.querySelectorAll('audio')).find(
      (candidate) => candidate.srcObject instanceof MediaStream && !candidate.paused,
    );
    if (element === undefined) return 0;
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    audio.createMediaStreamSource(element.srcObject).connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    await audio.close();
    return Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
  })()`);
}

/** The call screen's status line; the home screen beneath may show the same word in its history. */
const statusLine = (text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * The exact match is needed: 静音 is also part of 取消静音, so a loose match could not tell the mute
 * button from the unmute one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('voice calls against the LiveKit server', () => {
  it('rings, rejects, then answers with the caller heard, mutes, unmutes and hangs up', async () => {
    // The last five digits of the millisecond clock, so 1700000123456 gives 23456. `callOf` finds
    // a call by its caller's name, so the two calls of this test also need different prefixes.
    const stamp = Date.now() % 100_000;
    const rejected = await ring(page, phone, `王工${stamp}`);
    await screenshot(page, 'call-ringing');
    await button('拒接').click();
    await page.getByText('通知收件箱').waitFor();
    // Read once, without a retry: the gateway must already hold the rejection when the inbox is
    // back.
    expect((await callOf(phone, rejected.callerDisplayName)).status).toBe('rejected');

    const caller = `李工${stamp}`;
    const answered = await ring(page, phone, caller);
    await button('接听').click();
    await statusLine('通话中').waitFor({ timeout: 15_000 });
    await screenshot(page, 'call-in-call');

    await eventually(async () => {
      const list = await participants(answered.callId, rooms);
      expect(list.map((participant) => participant.identity)).toContain(
        `caller-${answered.callId}`,
      );
      expect(appAudio(list)).toMatchObject({ muted: false });
    });
    await eventually(async () => expect(await playedLoudness(page)).toBeGreaterThan(0.01));

    await button('静音').click();
    // The button names what a press will do next, so 取消静音 means the screen counts itself muted.
    // The server's view is checked separately below.
    await button('取消静音').waitFor();
    await eventually(async () =>
      expect(appAudio(await participants(answered.callId, rooms))).toMatchObject({ muted: true }),
    );
    await button('取消静音').click();
    await button('静音').waitFor();
    await eventually(async () =>
      expect(appAudio(await participants(answered.callId, rooms))).toMatchObject({ muted: false }),
    );

    await button('挂断').click();
    await page.getByText('通知收件箱').waitFor();
    expect((await callOf(phone, caller)).status).toBe('ended');
    // A room that is already gone passes too, since `participants` then gives an empty list.
    await eventually(async () => {
      const list = await participants(answered.callId, rooms);
      expect(appParticipant(list) !== undefined).toBe(false);
    });
  });

  it('shows a refused token as not connected, sends the hang-up and closes on 挂断', async () => {
    const caller = `赵工${Date.now() % 100_000}`;
    await ring(page, phone, caller, '--refused-token');
    await button('接听').click();
    await page.getByText(/^未能接通：媒体服务拒绝了通话凭证/).waitFor({ timeout: 15_000 });
    // The server's refusal quotes the token; the screen must not.
    expect(await page.locator('body').innerText()).not.toMatch(/eyJ/);
    await screenshot(page, 'call-not-connected');
    // Nothing has pressed 挂断 yet, so the app itself must have reported the failed call. The click
    // further down only has to close the screen.
    await eventually(async () => expect((await callOf(phone, caller)).status).toBe('cancelled'));
    expect(await button('静音').isDisabled()).toBe(true);
    await button('挂断').click();
    await page.getByText('通知收件箱').waitFor();
  });

  it("shows the caller's end before it goes home, and leaves the room", async () => {
    const caller = `孙工${Date.now() % 100_000}`;
    const call = await ring(page, phone, caller);
    await button('接听').click();
    await statusLine('通话中').waitFor({ timeout: 15_000 });
    // The elapsed time stands beside the status and counts.
    const clock = page.getByText(/^\d\d:\d\d$/).filter({ visible: true });
    const started = await clock.innerText();
    await eventually(async () => expect(await clock.innerText()).not.toBe(started), 3_000);
    // Makes sure the app really was in the room; otherwise the check at the end that it has left
    // could pass without it ever joining.
    await eventually(async () =>
      expect(appAudio(await participants(call.callId, rooms))).toBeTruthy(),
    );

    await runSender(['end', '--call', call.callId]);
    await statusLine('对方已挂断').waitFor({ timeout: 5_000 });
    // Has to be checked while the end notice stands, because the screen goes home without a click.
    expect(await button('挂断').isDisabled()).toBe(true);
    expect(await button('静音').isDisabled()).toBe(true);
    await page.getByText('通知收件箱').waitFor({ timeout: 5_000 });
    expect((await callOf(phone, caller)).status).toBe('ended');
    await eventually(async () => {
      const list = await participants(call.callId, rooms);
      expect(appParticipant(list) !== undefined).toBe(false);
    });
  });

  it('comes back muted after a reload of the page, its time still counting', async () => {
    const caller = `周工${Date.now() % 100_000}`;
    const call = await ring(page, phone, caller);
    await button('接听').click();
    await statusLine('通话中').waitFor({ timeout: 15_000 });
    await button('静音').click();
    await button('取消静音').waitFor();
    const clock = page.getByText(/^\d\d:\d\d$/).filter({ visible: true });
    await eventually(async () => expect(await clock.innerText()).toBe('00:02'), 5_000);

    await page.reload();
    await statusLine('通话中').waitFor({ timeout: 15_000 });
    await button('取消静音').waitFor();
    // Comparing text works because both parts are padded to two digits: '00:10' sorts after
    // '00:02', while a clock restarted at '00:00' would fail.
    expect((await clock.innerText()) >= '00:02').toBe(true);
    const app = async () => appParticipant(await participants(call.callId, rooms));
    await eventually(async () => expect(await app()).toBeTruthy());
    // Joined again with the microphone off: no sound of it reaches the caller.
    const audio = appAudio([(await app())!]);
    // The app's presence was awaited first, so undefined here means it has no audio track, not
    // that it is absent.
    expect(audio === undefined || audio.muted).toBe(true);

    await button('取消静音').click();
    await eventually(async () =>
      expect(appAudio(await participants(call.callId, rooms))).toMatchObject({ muted: false }),
    );
    await button('挂断').click();
    await page.getByText('通知收件箱').waitFor();
  });

  describe('with a media server of its own', () => {
    let own: LiveKitServer;

    beforeEach(async () => {
      own = await startLiveKitServer();
      await devPost('/dev/media', { url: own.url, apiKey: own.apiKey, apiSecret: own.apiSecret });
    });
    afterEach(async () => {
      // The shared server is restored before the own one stops, so the stack is never left
      // pointing at a stopped server. The test stops it as well, so `stop` has to accept a second
      // call.
      await devPost('/dev/media', {
        url: env('E2E_LIVEKIT_URL'),
        apiKey: env('E2E_LIVEKIT_API_KEY'),
        apiSecret: env('E2E_LIVEKIT_API_SECRET'),
      });
      await own.stop();
    });

    // Gets a limit of 90,000 + 60,000 = 150,000 ms, as waiting for the lost connection alone may
    // take 90 seconds.
    it(
      'keeps the call on screen when the server stops and closes when the gateway ends it',
      async () => {
        const caller = `钱工${Date.now() % 100_000}`;
        const call = await ring(page, phone, caller);
        await button('接听').click();
        await statusLine('通话中').waitFor({ timeout: 15_000 });
        // The shared `rooms` client asks the other server, which does not host this call's room.
        const ownRooms = new RoomServiceClient(own.httpUrl, own.apiKey, own.apiSecret);
        await eventually(async () =>
          expect(appAudio(await participants(call.callId, ownRooms))).toBeTruthy(),
        );

        await own.stop();
        // The media client retries for about 45 s before it gives the room up.
        await statusLine('网络不稳定，正在重新连接…').waitFor({ timeout: 10_000 });
        await statusLine('通话连接已断开').waitFor({ timeout: LOST_AFTER_MS });
        await screenshot(page, 'call-connection-lost');
        // The gateway still has the call: it stays on screen, only the hang-up works.
        await statusLine('通话中').waitFor();
        expect(await button('静音').isDisabled()).toBe(true);
        expect(await button('听筒').isDisabled()).toBe(true);
        expect(await button('挂断').isEnabled()).toBe(true);

        // The end travels through the gateway, so it reaches the app although the media server is
        // gone.
        await runSender(['end', '--call', call.callId]);
        await statusLine('对方已挂断').waitFor({ timeout: 5_000 });
        await page.getByText('通知收件箱').waitFor({ timeout: 5_000 });
        expect((await callOf(phone, caller)).status).toBe('ended');
      },
      LOST_AFTER_MS + 60_000,
    );
  });
});
