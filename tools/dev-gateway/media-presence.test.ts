// The gateway hears from the LiveKit server who leaves and joins a call's
// room. First against reports made here (signed as the server signs them, or
// forged), then against a real server whose webhook points at the gateway,
// with the app's participant in a process of its own (caller-process.ts with
// the app's token), as no media client runs in the test process.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';

import type { LiveKitServer } from '../livekit/livekit-server';

import type { Call } from './calls';
import { startGateway, type Gateway, type GatewayOptions } from './gateway';
import { startMediaServerFor } from './main';
import { createMediaCaller, NO_MEDIA_CALLER, type MediaCaller } from './media-caller';
import { MEDIA_WEBHOOK_PATH } from './media-presence';
import { appIdentity, callerIdentity, callRoom } from './media-token';
import { DEMO_PHONE } from './seed';
import { DEFAULT_MEDIA_URL } from './state';
import { randomKeyPair } from './state-folder';
import { gatewayRequest, signInAt } from './testing/gateway-client';

/**
 * Both suites set the clock to this fixed instant and move it by hand, so expected times can be
 * compared exactly.
 */
const START = Date.parse('2026-01-05T08:00:00Z');
/**
 * In milliseconds. The first suite passes no `rejoinGraceMs`, so this has to equal the grace the
 * gateway uses by itself; the log lines expected below say the same 10 seconds.
 */
const GRACE = 10_000;

/**
 * Shared with the helpers below, which read it when called, so a suite has to assign it before
 * using any of them.
 */
let gateway: Gateway;
let clock: number;
let logLines: string[];
/**
 * Made once per run and used on both sides: the gateway gets it as its media settings and
 * `signature` signs with it by default.
 */
const DEFAULT_MEDIA = { url: DEFAULT_MEDIA_URL, ...randomKeyPair() };

async function startWith(options: GatewayOptions): Promise<Gateway> {
  return startGateway({
    host: '127.0.0.1',
    port: 0,
    // A closure rather than a value: after `clock += 1` the running gateway sees the new time at
    // its next look, with no real waiting.
    now: () => clock,
    log: (line) => logLines.push(line),
    media: DEFAULT_MEDIA,
    ...options,
  });
}

function request(method: string, path: string, token?: string, body?: unknown) {
  return gatewayRequest(gateway.origin, method, path, token, body);
}

function signIn(): Promise<{ token: string; installationId: string }> {
  return signInAt(gateway.origin, DEMO_PHONE);
}

interface Answered {
  token: string;
  installationId: string;
  callId: string;
  media: { url: string; token: string };
}

/**
 * Serves for the first answer and for asking again later. Asking again while the app is away
 * starts a new grace, which several tests below count on.
 */
async function participantSession(token: string, callId: string) {
  const answer = await request('POST', `/v1/calls/${callId}/participant-session`, token);
  expect(answer.status).toBe(200);
  return answer.json.media as { url: string; token: string };
}

/** A call answered on a new installation; connected once confirmed ready. */
async function answeredCall(confirm = true): Promise<Answered> {
  // Signing in for every call gives it an installation of its own, and the app's identity in the
  // room is built from that id.
  const { token, installationId } = await signIn();
  const rung = await request('POST', '/dev/call', undefined, { phone: DEMO_PHONE, caller: '张工' });
  const callId: string = rung.json.call.callId;
  const media = await participantSession(token, callId);
  if (confirm) {
    await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'accept' });
    // The clock stands still by itself, so the time after accepting is added here. A confirmed
    // call therefore goes on from 1,500 ms later than an unconfirmed one.
    clock += 1_500;
  }
  // Checks the starting point, so a test that later expects a change, or none, is known to begin
  // from the right status.
  expect(await status({ token, callId })).toBe(confirm ? 'connected' : 'connecting');
  return { token, installationId, callId, media };
}

/**
 * The tests move the clock and ask straight away, so the answer has to reflect the new time
 * already, without waiting for a timer.
 */
async function status(call: { token: string; callId: string }): Promise<string> {
  return (await request('GET', `/v1/calls/${call.callId}`, call.token)).json.status;
}

async function appLeftRoomAt(callId: string): Promise<string | null> {
  const { json } = await request('GET', `/dev/state?phone=${DEMO_PHONE}`);
  // A call missing from the list makes this throw, so it cannot be mistaken for null, which stands
  // for an app that is not away.
  return json.calls.find((call: { callId: string }) => call.callId === callId).appLeftRoomAt;
}

describe('reports of the media server', () => {
  interface Report {
    event: string;
    room: string;
    identity: string;
    sid?: string;
  }

  /** As livekit-server words a webhook. */
  function reportBody(report: Report): string {
    // Returned as text because the signature covers these exact bytes; serialising again could
    // change them. `createdAt` comes from the real time in seconds, not from the test's `clock`.
    return JSON.stringify({
      event: report.event,
      room: { sid: 'RM_test', name: report.room },
      participant: { sid: report.sid ?? 'PA_first', identity: report.identity },
      id: `EV_${randomBytes(6).toString('hex')}`,
      createdAt: String(Math.floor(Date.now() / 1000)),
    });
  }

  /** As livekit-server signs a webhook: a token of its key pair carrying the body's SHA-256. */
  async function signature(body: string, keys = DEFAULT_MEDIA, withDigest = true) {
    // The five minutes run on real time, whatever `clock` says, so moving the test's clock does
    // not make a signature expire.
    const token = new AccessToken(keys.apiKey, keys.apiSecret, { ttl: '5m' });
    if (withDigest) token.sha256 = createHash('sha256').update(body).digest('base64');
    return token.toJwt();
  }

  async function post(body: string, authorization: string | undefined, type?: string) {
    const response = await fetch(gateway.origin + MEDIA_WEBHOOK_PATH, {
      method: 'POST',
      headers: {
        'Content-Type': type ?? 'application/webhook+json',
        ...(authorization === undefined ? {} : { Authorization: authorization }),
      },
      body,
    });
    // Read as text first because an accepted report is answered with 204 and no body, on which
    // parsing JSON would throw.
    const text = await response.text();
    return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
  }

  // Describes the call's own app in the call's own room unless `extra` says otherwise, as it is
  // spread last. The 204 is expected even for reports that change nothing.
  async function report(answered: Answered, event: string, extra: Partial<Report> = {}) {
    const body = reportBody({
      event,
      room: callRoom(answered.callId),
      identity: appIdentity(answered.installationId),
      ...extra,
    });
    const answer = await post(body, await signature(body));
    expect(answer.status).toBe(204);
  }

  beforeEach(async () => {
    clock = START;
    logLines = [];
    // With nobody to put in the room, these tests start no caller process and need no media
    // server; reports come from `post` alone.
    gateway = await startWith({ mediaCaller: NO_MEDIA_CALLER });
  });
  afterEach(() => gateway.close());

  it.each([
    ['connected', true, 'ended'],
    ['never confirmed ready', false, 'cancelled'],
  ])(
    'ends a call %s as the app hanging up, once the app has been out of the room for the grace',
    async (_name, confirm, ended) => {
      const call = await answeredCall(confirm);
      await report(call, 'participant_joined');
      await report(call, 'participant_left');
      expect(await appLeftRoomAt(call.callId)).toBe(new Date(clock).toISOString());
      expect(logLines).toContainEqual(expect.stringMatching(/应用离开了房间，10 秒内没有回来/));

      // For the connected call the departure is noted at START + 1,500, so it still stands at
      // START + 11,499 and is over at START + 11,500. The unconfirmed one left at START and is
      // cancelled at START + 10,000.
      clock += GRACE - 1;
      expect(await status(call)).toBe(confirm ? 'connected' : 'connecting');
      clock += 1;
      expect(await status(call)).toBe(ended);
      expect(logLines).toContainEqual(
        `[通话] ${call.callId}：应用离开房间后 10 秒内没有回来，按应用挂断处理`,
      );
    },
  );

  it('counts a connection the server aborted as a departure', async () => {
    const call = await answeredCall();
    // No joining was reported before this, so a departure counts even when the gateway never heard
    // of the session coming in.
    await report(call, 'participant_connection_aborted');
    clock += GRACE;
    expect(await status(call)).toBe('ended');
  });

  it.each([
    [
      'joins again in a new session',
      async (call: Answered) => {
        await report(call, 'participant_left', { sid: 'PA_first' });
        // One millisecond before the grace ends, the latest moment at which coming back still
        // keeps the call.
        clock += GRACE - 1;
        await report(call, 'participant_joined', { sid: 'PA_second' });
      },
    ],
    [
      'is replaced by a new session whose departure of the old one is reported late',
      async (call: Answered) => {
        await report(call, 'participant_joined', { sid: 'PA_first' });
        await report(call, 'participant_joined', { sid: 'PA_second' });
        // The departure names the first session while the second is the one in the room, so it
        // must not start a grace.
        await report(call, 'participant_left', { sid: 'PA_first' });
      },
    ],
    [
      'asks for a participant session again, then joins',
      async (call: Answered) => {
        await report(call, 'participant_left');
        clock += GRACE - 1;
        await participantSession(call.token, call.callId);
        // A new grace from the asking: the first one is over by now.
        clock += GRACE - 1;
        // By now 19,998 ms have passed since the departure, well over one grace, but only 9,999
        // since the app asked again.
        expect(await status(call)).toBe('connected');
        await report(call, 'participant_joined', { sid: 'PA_second' });
      },
    ],
  ])('keeps the call when the app %s', async (_name, comeBack) => {
    const call = await answeredCall();
    await comeBack(call);
    expect(await appLeftRoomAt(call.callId)).toBeNull();
    // Three graces on, a countdown left running unseen would have ended the call.
    clock += 3 * GRACE;
    expect(await status(call)).toBe('connected');
  });

  it('ends the call one grace after a page asked again but never came into the room', async () => {
    const call = await answeredCall();
    await report(call, 'participant_left');
    clock += 5_000;
    await participantSession(call.token, call.callId);
    // Asked again 5,000 ms after leaving, the call has until 15,000 ms after the departure:
    // connected at 14,999, ended one millisecond later.
    clock += GRACE - 1;
    expect(await status(call)).toBe('connected');
    clock += 1;
    expect(await status(call)).toBe('ended');
  });

  // Each row alters one field of an otherwise valid departure, so that field alone is the reason
  // nothing happens. The reports are still signed correctly and accepted.
  it.each([
    ['the caller leaving', (call: Answered) => ({ identity: callerIdentity(call.callId) })],
    [
      'another installation of the account leaving',
      async () => ({ identity: appIdentity((await signIn()).installationId) }),
    ],
    ['a room of no known call', () => ({ room: callRoom('c_unknown') })],
    ['a room that is no call', () => ({ room: 'lobby' })],
    ['an event other than joining or leaving', () => ({ event: 'track_unpublished' })],
  ])('changes nothing on a report of %s', async (_name, what) => {
    const call = await answeredCall();
    // Awaited because one row has to sign in again to get a second installation.
    const extra: Partial<Report> = await what(call);
    await report(call, extra.event ?? 'participant_left', extra);
    expect(await appLeftRoomAt(call.callId)).toBeNull();
    clock += 3 * GRACE;
    expect(await status(call)).toBe('connected');
  });

  it.each([
    ['carries no signature', async () => undefined],
    [
      'is signed with another secret',
      (body: string) => signature(body, { ...DEFAULT_MEDIA, apiSecret: 'not-the-secret' }),
    ],
    [
      'is signed by another key',
      (body: string) => signature(body, { ...DEFAULT_MEDIA, apiKey: 'otherkey' }),
    ],
    ['carries no digest of its body', (body: string) => signature(body, DEFAULT_MEDIA, false)],
    [
      'was signed for another body',
      (body: string) => signature(body.replace('participant_left', 'participant_joined')),
    ],
  ])('refuses a report that %s and changes nothing', async (_name, sign) => {
    const call = await answeredCall();
    const body = reportBody({
      event: 'participant_left',
      room: callRoom(call.callId),
      identity: appIdentity(call.installationId),
    });
    // The same answer whichever check failed: missing header, wrong secret, unknown key, no digest
    // or a digest of other text.
    expect(await post(body, await sign(body))).toEqual({
      status: 401,
      json: { message: '媒体服务回调的签名无效' },
    });
    expect(await appLeftRoomAt(call.callId)).toBeNull();
    clock += 3 * GRACE;
    expect(await status(call)).toBe('connected');
  });

  it('takes only the server content type, before looking at the body', async () => {
    const call = await answeredCall();
    const body = reportBody({
      event: 'participant_left',
      room: callRoom(call.callId),
      identity: appIdentity(call.installationId),
    });
    // Signed correctly, so the content type is the one thing left that can cause the 415.
    const answer = await post(body, await signature(body), 'application/json');
    expect(answer.status).toBe(415);
    expect(await appLeftRoomAt(call.callId)).toBeNull();
  });

  it('takes reports signed by a server /dev/media named, and by the first one', async () => {
    const other = { url: 'ws://127.0.0.1:7990', apiKey: 'otherkey', apiSecret: 'other-secret-9' };
    expect((await request('POST', '/dev/media', undefined, other)).status).toBe(200);
    // Both calls are answered after the switch, yet one report is signed with the new keys and the
    // other with the old: the keys accepted do not depend on when a call began.
    const first = await answeredCall();
    const second = await answeredCall();
    for (const [call, keys] of [
      [first, other],
      [second, DEFAULT_MEDIA],
    ] as const) {
      const body = reportBody({
        event: 'participant_left',
        room: callRoom(call.callId),
        identity: appIdentity(call.installationId),
      });
      expect((await post(body, await signature(body, keys))).status).toBe(204);
      expect(await appLeftRoomAt(call.callId)).not.toBeNull();
    }
  });
});

/** The app's participant: a process of its own in the room, on the app's token. */
interface AppSession {
  leave(): Promise<void>;
}

const PARTICIPANT_SCRIPT = path.join(__dirname, 'caller-process.ts');

function joinAsApp(media: { url: string; token: string }): Promise<AppSession> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), PARTICIPANT_SCRIPT], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // One line of settings, after which the input stays open on purpose: closing it is how `leave`
  // tells the process to go. `maxMs` limits its stay in real time.
  child.stdin.write(`${JSON.stringify({ ...media, maxMs: 60_000 })}\n`);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A session the server replaced has gone by itself; its input is closed already.
  child.stdin.on('error', () => {});
  const session: AppSession = {
    leave: async () => {
      if (child.exitCode === null && child.signalCode === null) child.stdin.end();
      // If the process has already gone, `exited` is resolved and this timer is cleared at once;
      // otherwise it bounds the wait for one that does not react.
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(kill);
    },
  };
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'joined') resolve(session);
      else if (line.startsWith('failed')) reject(new Error(line));
    });
    // Harmless after a successful join, since a settled promise ignores later rejections; it
    // matters when the process dies without printing a word.
    void exited.then(() => reject(new Error('the app participant exited before it joined')));
  });
}

/** Waits for what the server and its webhooks finish on their own time; fails with the last miss. */
async function eventually(check: () => void | Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await check();
      return;
    } catch (error) {
      // With 50 ms between attempts, 200 of them give about ten seconds plus the time the checks
      // take. `clock` does not move meanwhile, so waiting here uses up no grace.
      if (attempt >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('against a LiveKit server that reports to the gateway', () => {
  const SHORT_GRACE = 4_000;
  let server: LiveKitServer;
  let rooms: RoomServiceClient;
  let caller: MediaCaller;
  const sessions: AppSession[] = [];

  function liveCall(callId: string): Call {
    // Settling first brings the call up to the current `clock`, so the fields read from it are not
    // left over from an earlier time.
    const call = gateway.state.calls.settle(callId);
    if (!call) throw new Error(`no call ${callId}`);
    return call;
  }

  async function identitiesIn(callId: string): Promise<string[]> {
    // A failed lookup counts as an empty room, and the sorting lets the result be compared without
    // regard to who joined first.
    const list = await rooms.listParticipants(callRoom(callId)).catch(() => []);
    return list.map((participant) => participant.identity).sort();
  }

  async function join(media: { url: string; token: string }): Promise<AppSession> {
    const session = await joinAsApp(media);
    sessions.push(session);
    return session;
  }

  /** The call connected, with the app's participant in the room and noted by the gateway. */
  async function callWithAppInRoom(): Promise<Answered & { app: AppSession }> {
    // Left unconfirmed so that the app is in the room before it accepts, the reverse of
    // `answeredCall(true)`, where nobody joins.
    const call = await answeredCall(false);
    const app = await join(call.media);
    await request('POST', `/v1/calls/${call.callId}/actions`, call.token, { action: 'accept' });
    clock += 1_500;
    await eventually(() => expect(liveCall(call.callId).appSessionId).toBeDefined());
    expect(await identitiesIn(call.callId)).toEqual(
      [appIdentity(call.installationId), callerIdentity(call.callId)].sort(),
    );
    return { ...call, app };
  }

  beforeAll(async () => {
    clock = START;
    logLines = [];
    caller = createMediaCaller({ log: (line) => logLines.push(line) });
    gateway = await startWith({ mediaCaller: caller, rejoinGraceMs: SHORT_GRACE });
    // The gateway has to be up first, because the server is started to report to its address; the
    // room client then needs the server's keys.
    server = await startMediaServerFor(gateway);
    rooms = new RoomServiceClient(server.httpUrl, server.apiKey, server.apiSecret);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the sessions over, so none is left twice. Apps and
    // callers go before the reset; the clock is not set back and runs on into the next test.
    await Promise.all(sessions.splice(0).map((session) => session.leave()));
    await caller.leaveAll();
    gateway.reset();
  });
  afterAll(async () => {
    await gateway?.close();
    await server?.stop();
  });

  it('ends the call once the app has left the room for good, and lets the caller go', async () => {
    const call = await callWithAppInRoom();
    expect(gateway.state.calls.media.url).toBe(server.url);
    await call.app.leave();
    // The report arrives at some real moment, but the clock stands still while polling, so the
    // noted time equals it exactly.
    await eventually(() => expect(liveCall(call.callId).appAwaySince).toBe(clock));

    clock += SHORT_GRACE - 1;
    expect(await status(call)).toBe('connected');
    clock += 1;
    expect(await status(call)).toBe('ended');
    await eventually(async () => expect(await identitiesIn(call.callId)).toEqual([]));
    await eventually(() => expect(caller.callIds()).toEqual([]));
  });

  it.each([
    [
      'it leaves, asks again and joins with its new token, as a reloaded page does',
      async (call: Answered & { app: AppSession }) => {
        await call.app.leave();
        await eventually(() => expect(liveCall(call.callId).appAwaySince).toBeDefined());
        // Asking at 3,999 of 4,000 ms starts a new grace, and the join that follows may take real
        // seconds without using any of it.
        clock += SHORT_GRACE - 1;
        await join(await participantSession(call.token, call.callId));
      },
    ],
    [
      'a new session joins before the old one left, and the server replaces it',
      async (call: Answered) => {
        // Both tokens carry the same identity, and LiveKit keeps one participant per identity, so
        // the second join pushes the first session out.
        await join(await participantSession(call.token, call.callId));
      },
    ],
  ])('keeps the call when %s', async (_name, comeBack) => {
    const call = await callWithAppInRoom();
    const first = liveCall(call.callId).appSessionId;
    await comeBack(call);
    await eventually(() => expect(liveCall(call.callId).appSessionId).not.toBe(first));
    await eventually(async () =>
      expect(await identitiesIn(call.callId)).toEqual(
        [appIdentity(call.installationId), callerIdentity(call.callId)].sort(),
      ),
    );

    // Long past any grace; then a later departure, whose report comes after every
    // earlier one of the room, shows that none of them was left counting.
    clock += 3 * SHORT_GRACE;
    await Promise.all(sessions.splice(0).map((session) => session.leave()));
    await eventually(() => expect(liveCall(call.callId).appAwaySince).toBeDefined());
    // `appAwaySince` equal to the moved clock dates this departure after the jump; one left from
    // before would be 12,000 ms older and, with a grace of 4,000, would have ended the call.
    expect(liveCall(call.callId)).toMatchObject({ status: 'connected', appAwaySince: clock });
  });
});
