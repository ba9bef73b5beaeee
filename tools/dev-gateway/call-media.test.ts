// The gateway's call media against a real LiveKit server: the app's token, the
// caller in the room with its tone, and the caller leaving when the call ends.
// The server's own view is read over HTTP; no media client runs in the test
// process, since LiveKit's native one can abort its process while tearing
// audio down. The browser tests hear the tone in the app.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import { RoomServiceClient, TrackSource as ServerTrackSource, TrackType } from 'livekit-server-sdk';

import { startLiveKitServer, type LiveKitServer } from '../livekit/livekit-server';

import { startGateway, type Gateway, type GatewayOptions } from './gateway';
import { createMediaCaller, startCallerProcess, type MediaCaller } from './media-caller';
import { DEMO_PHONE } from './seed';
import { gatewayRequest, signInAt } from './testing/gateway-client';

/**
 * The part of the answer's reply that the app needs to join: where the media server is, the token
 * to show it and the room the call takes place in.
 */
interface CallMedia {
  url: string;
  token: string;
  room: string;
}

/**
 * One LiveKit server and its admin client serve the whole run, while the gateway, caller, log and
 * clock are made anew for each test. Rooms are named after call ids, which keeps the tests apart
 * on the shared server.
 */
let server: LiveKitServer;
let rooms: RoomServiceClient;
let gateway: Gateway;
let caller: MediaCaller;
let logLines: string[];
/**
 * The gateway's idea of now. Adding to it lets call time pass at once, while LiveKit, the caller
 * processes and the polling in `eventually` go on in real time.
 */
let clock: number;

beforeAll(async () => {
  server = await startLiveKitServer();
  rooms = new RoomServiceClient(server.httpUrl, server.apiKey, server.apiSecret);
});

// `server` is still undefined when its start failed, and the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  clock = Date.now();
  logLines = [];
  // The caller comes before the gateway, which takes it as an option. Both write to the same
  // `logLines`, so a test can look for the caller's lines and the gateway's in one place.
  caller = createMediaCaller({ log: (line) => logLines.push(line) });
  gateway = await openGateway(caller);
});

// Some tests close the gateway themselves, so this can be a second close of the same one and
// `close` has to put up with that.
afterEach(async () => {
  await gateway.close();
});

/** A gateway on the test's clock, log and LiveKit server, with the given caller. */
function openGateway(mediaCaller: MediaCaller, extra: GatewayOptions = {}): Promise<Gateway> {
  // Port 0 lets the system pick a free port, which is why requests go to `gateway.origin`. `extra`
  // is spread last, so it overrides the settings above it.
  return startGateway({
    host: '127.0.0.1',
    port: 0,
    // A function and not a value: it reads the variable at each call, so a later `clock += 1_500`
    // is seen by the running gateway.
    now: () => clock,
    log: (line) => logLines.push(line),
    media: { url: server.url, apiKey: server.apiKey, apiSecret: server.apiSecret },
    mediaCaller,
    ...extra,
  });
}

/** Swaps the running gateway for one with another caller. */
async function restartGateway(mediaCaller: MediaCaller, extra: GatewayOptions = {}): Promise<void> {
  // The old gateway is closed before the variable is replaced, or nothing would be left to close
  // it by. Tests sign in only after the swap, because the token must come from the gateway that
  // will be asked.
  await gateway.close();
  gateway = await openGateway(mediaCaller, extra);
}

/**
 * Reads `gateway` at call time, so requests made after `restartGateway` go to the new one.
 */
function request(method: string, path: string, token?: string, body?: unknown) {
  return gatewayRequest(gateway.origin, method, path, token, body);
}

async function signIn(): Promise<string> {
  return (await signInAt(gateway.origin, DEMO_PHONE, 'android')).token;
}

/**
 * Places a call the way the sender's tool does, on a dev route without a token. `extra` adds
 * fields to the request body, such as `refusedToken`.
 */
async function ring(extra: object = {}): Promise<string> {
  const { status, json } = await request('POST', '/dev/call', undefined, {
    phone: DEMO_PHONE,
    caller: '张工',
    ...extra,
  });
  expect(status).toBe(201);
  return json.call.callId;
}

/**
 * Asking for the participant session is what answers the call. It is not yet the readiness
 * confirmation: that is the separate `accept` action, and tests that need a connected call send
 * both.
 */
async function answer(token: string, callId: string): Promise<CallMedia> {
  const { status, json } = await request('POST', `/v1/calls/${callId}/participant-session`, token);
  expect(status).toBe(200);
  return json.media;
}

/** The server's answer to a join with this token, without joining: 200 when it would let it in. */
async function validate(media: CallMedia): Promise<{ status: number; text: string }> {
  const address = new URL('/rtc/validate', media.url.replace(/^ws/, 'http'));
  address.searchParams.set('access_token', media.token);
  const response = await fetch(address);
  return { status: response.status, text: await response.text() };
}

/**
 * A failed listing reads as an empty room, as when the room is already gone. Polls can thus go on
 * through it and tests of a caller's departure can expect `[]`.
 */
async function participantsOf(room: string, service = rooms) {
  return service.listParticipants(room).catch(() => []);
}

/** Waits for what the server or the caller finish on their own time; fails with the last miss. */
async function eventually(check: () => void | Promise<void>): Promise<void> {
  // Up to 300 tries with 50 ms between them: 299 pauses, or about 15 s, plus the time the checks
  // take. Any throw counts as a miss, including a TypeError from reading a participant who is not
  // there yet.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await check();
      return;
    } catch (error) {
      if (attempt >= 300) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Waits for the ringing call's caller to be in its room, as it is once its process has loaded. */
async function callerInRoom(callId: string): Promise<void> {
  // The whole list is compared, so a second participant in the room would fail this as much as a
  // missing caller.
  await eventually(async () =>
    expect((await participantsOf(`call-${callId}`)).map((listed) => listed.identity)).toEqual([
      `caller-${callId}`,
    ]),
  );
}

describe('an answered call', () => {
  it('hands the app a token the server accepts for the room, where the caller publishes its microphone', async () => {
    const token = await signIn();
    const callId = await ring();
    const media = await answer(token, callId);
    expect(media).toMatchObject({ url: server.url, room: `call-${callId}` });

    // Checked without polling: the room has to exist by the time the answer returns, even if the
    // caller is still on its way.
    expect((await rooms.listRooms([media.room])).map((room) => room.name)).toEqual([media.room]);
    // A cold caller process may still be loading when the answer comes.
    await eventually(async () =>
      expect(await participantsOf(media.room)).toEqual([
        expect.objectContaining({ identity: `caller-${callId}`, name: '张工' }),
      ]),
    );
    // The server lists a track once its media flows.
    await eventually(async () => {
      // The `!` may be wrong on an early try. Reading `tracks` of undefined then throws, and
      // `eventually` takes it as one more miss.
      const [listed] = await participantsOf(media.room);
      expect(listed!.tracks).toEqual([
        expect.objectContaining({
          type: TrackType.AUDIO,
          source: ServerTrackSource.MICROPHONE,
          muted: false,
        }),
      ]);
    });

    // LiveKit carries metadata as a plain string, so it is parsed before comparing. The role in it
    // marks the participant as the calling side.
    const [listed] = await participantsOf(media.room);
    expect(JSON.parse(listed!.metadata)).toEqual({
      participantId: `caller-${callId}`,
      role: 'caller',
    });
    expect(await validate(media)).toEqual({ status: 200, text: 'success' });
  });

  it('gives a --refused-token call a token the server refuses, with the caller still there', async () => {
    const token = await signIn();
    const callId = await ring({ refusedToken: true });
    const media = await answer(token, callId);

    expect(await validate(media)).toMatchObject({ status: 401, text: /invalid token/ });
    expect((await participantsOf(media.room)).map((participant) => participant.identity)).toEqual([
      `caller-${callId}`,
    ]);
    // The flag is also kept on the call itself, where the dev state shows it, and not only used up
    // in making the token.
    const state = await request('GET', `/dev/state?phone=${DEMO_PHONE}`);
    expect(
      state.json.calls.find((call: { callId: string }) => call.callId === callId),
    ).toMatchObject({ refusedToken: true });
  });
});

// The statuses followed here: `ringing` until the answer, `connecting` after it, then on
// confirmation `accepted` while the caller is awaited, or `connected` straight away when it is in.
describe('the call connects on the caller being in the room', () => {
  async function status(token: string, callId: string): Promise<string> {
    return (await request('GET', `/v1/calls/${callId}`, token)).json.status;
  }

  it('at the readiness confirmation when the caller is in already, with no time passing', async () => {
    const token = await signIn();
    const callId = await ring();
    // Waiting here takes the process's load time out of the test, so that the confirmation meets a
    // caller already in the room.
    await callerInRoom(callId);
    await answer(token, callId);
    // The caller's presence alone does not connect the call; the app's confirmation is still due.
    expect(await status(token, callId)).toBe('connecting');
    const confirmed = await request('POST', `/v1/calls/${callId}/actions`, token, {
      action: 'accept',
    });
    // The reply to the confirmation itself already says `connected`, and the clock has not moved
    // since the ring, so no timed fallback can have done it.
    expect(confirmed.json.status).toBe('connected');
    expect(await status(token, callId)).toBe('connected');
  });

  it('only once the caller reports itself in, however long after the confirmation', async () => {
    // A Promise runs its executor at once, so `report` is set before the next statement. The `!`
    // tells TypeScript so, as it cannot see that.
    let report!: () => void;
    const held = new Promise<void>((resolve) => (report = resolve));
    // The real caller, whose report the test holds back.
    const slow: MediaCaller = {
      ...caller,
      // The real join goes ahead and only its result is held. The caller is therefore in the room
      // and publishing while the gateway has not been told.
      join: async (call, media) => {
        const inRoom = await caller.join(call, media);
        await held;
        return inRoom;
      },
    };
    // The answer below has to return while `join` is still pending, since `report()` runs only
    // after it; a wait for the caller would stand in its way.
    await restartGateway(slow, { callerJoinWaitMs: 0 });
    const token = await signIn();
    const callId = await ring();
    const media = await answer(token, callId);
    await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'accept' });
    // Far beyond the 1.5 s after which a call whose caller could not join connects anyway. A join
    // still pending is not a failed one, so the status must hold at `accepted`.
    clock += 60_000;
    expect(await status(token, callId)).toBe('accepted');
    // Shows that the caller really is in with its track, so the unchanged status just after proves
    // the gateway goes by the report and not by the server's list.
    await eventually(async () => {
      const [listed] = await participantsOf(media.room);
      expect(listed?.tracks).toHaveLength(1);
    });
    expect(await status(token, callId)).toBe('accepted');

    report();
    await eventually(async () => expect(await status(token, callId)).toBe('connected'));
  });
});

describe('a ringing call', () => {
  // Child processes in the order they were started: index 0 takes the first ring, index 1 is the
  // one loaded for the next.
  let started: ChildProcess[];

  // Runs after the outer `beforeEach`, whose gateway it replaces. `caller` is reassigned as well,
  // so that `caller.callIds()` in these tests speaks of the caller the gateway is using.
  beforeEach(async () => {
    started = [];
    caller = createMediaCaller({
      log: (line) => logLines.push(line),
      startProcess: () => {
        const child = startCallerProcess();
        started.push(child);
        return child;
      },
    });
    await restartGateway(caller);
  });

  // A process that has already ended will not emit `exit` again, so waiting for the event alone
  // could hang. Both fields are needed: after a kill by signal `exitCode` stays null and
  // `signalCode` is set.
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));

  /** The caller in the call's room with its tone published, as the server lists it. */
  async function callerPublishing(callId: string): Promise<void> {
    // Room, caller and unmuted audio track have to hold in the same try, which makes this a
    // stricter wait than `callerInRoom`.
    await eventually(async () => {
      expect((await rooms.listRooms([`call-${callId}`])).map((room) => room.name)).toEqual([
        `call-${callId}`,
      ]);
      expect(await participantsOf(`call-${callId}`)).toEqual([
        expect.objectContaining({
          identity: `caller-${callId}`,
          name: '张工',
          tracks: [expect.objectContaining({ type: TrackType.AUDIO, muted: false })],
        }),
      ]);
    });
  }

  it('has its room and its caller publishing before anyone answers, and the answer finds them there', async () => {
    const token = await signIn();
    const callId = await ring();
    await callerPublishing(callId);
    // The media is set up early, but that must not show in the call: it rings until the app
    // answers.
    expect((await request('GET', `/v1/calls/${callId}`, token)).json.status).toBe('ringing');
    expect(caller.callIds()).toEqual([callId]);

    // Counted just before the answer, so that an answer starting a caller of its own instead of
    // using the ringing one would show as a higher number.
    const processes = started.length;
    const media = await answer(token, callId);
    expect(started).toHaveLength(processes);
    expect((await participantsOf(media.room)).map((listed) => listed.identity)).toEqual([
      `caller-${callId}`,
    ]);
    const confirmed = await request('POST', `/v1/calls/${callId}/actions`, token, {
      action: 'accept',
    });
    expect(confirmed.json.status).toBe('connected');
  });

  it('gives a second ring a caller of its own, in the process loaded after the first', async () => {
    const token = await signIn();
    const first = await ring();
    await callerPublishing(first);
    // Once the first caller is in, the next one loads, and only one.
    await eventually(() => expect(started).toHaveLength(2));

    const second = await ring();
    await callerPublishing(second);
    // Both sides are sorted because the order of the ids does not matter here.
    expect(caller.callIds().sort()).toEqual([first, second].sort());

    await request('POST', `/v1/calls/${second}/actions`, token, { action: 'reject' });
    // The second call ran in the second process, so rejecting it must end that one only. The
    // checks after it show the first process alive and its caller still publishing.
    await exited(started[1]!);
    await eventually(async () => expect(await rooms.listRooms([`call-${second}`])).toEqual([]));
    expect(caller.callIds()).toEqual([first]);
    expect(started[0]!.exitCode).toBeNull();
    await callerPublishing(first);
  });

  it('puts a new caller in the room at the answer when the ringing one died', async () => {
    const token = await signIn();
    const callId = await ring();
    await callerPublishing(callId);
    // As when the native media client aborts its process.
    started[0]!.kill('SIGKILL');
    await exited(started[0]!);
    // The answer must not come before the dead caller is struck off, or it would find the call's
    // id still listed. Once the list is empty, the answer has to bring in a new one.
    await eventually(() => expect(caller.callIds()).toEqual([]));

    await answer(token, callId);
    expect(caller.callIds()).toEqual([callId]);
    await callerPublishing(callId);
    const confirmed = await request('POST', `/v1/calls/${callId}/actions`, token, {
      action: 'accept',
    });
    expect(confirmed.json.status).toBe('connected');
  });

  // Each row gives a name, the way the call ends and the status to read afterwards. Null means
  // there is none to read: a reset drops the calls and a closed gateway does not reply.
  it.each([
    [
      'the app rejects it',
      async (token: string, callId: string) => {
        await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'reject' });
      },
      'rejected',
    ],
    [
      'nobody answers within its 30 s',
      async () => {
        // Nobody reads the call: the gateway's own sweep notices.
        clock += 30_000;
      },
      'expired',
    ],
    [
      'the sender cancels it',
      async (_token: string, callId: string) => {
        await request('POST', `/dev/calls/${callId}/end`);
      },
      'cancelled',
    ],
    ['the gateway is reset', () => request('POST', '/dev/reset'), null],
    ['the gateway closes', () => gateway.close(), null],
  ])('leaves no room, caller or process behind when %s', async (_name, end, status) => {
    const token = await signIn();
    const callId = await ring();
    await callerPublishing(callId);
    // Waits for the spare process too, so that the rows ending the whole gateway are tested
    // against both processes and not just the one in the call.
    await eventually(() => expect(started).toHaveLength(2));

    await end(token, callId);
    await eventually(async () => expect(await rooms.listRooms([`call-${callId}`])).toEqual([]));
    await eventually(() => expect(caller.callIds()).toEqual([]));
    // Logged by the time the caller's id is gone from the list, so it needs no polling of its own.
    expect(logLines).toContain(`[媒体] 通话 ${callId}：来电方已离开房间`);
    if (status !== null) {
      expect((await request('GET', `/v1/calls/${callId}`, token)).json.status).toBe(status);
      // The process loaded for the next call stays for it.
      await exited(started[0]!);
    } else {
      // After a reset or a close no next call is being prepared for, so the spare has to exit
      // along with the caller's process.
      await Promise.all(started.map(exited));
    }
  });
});

// The same endings after an answer. Without `accept` the call stays unconfirmed, which is why the
// sender's end gives `cancelled` here, while hanging up a connected call gives `ended`.
describe('the caller leaves the room', () => {
  it.each([
    [
      'the app hangs up once connected',
      async (token: string, callId: string) => {
        await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'accept' });
        // Covers the 1.5 s fallback, so the call is connected by the hang-up whether or not the
        // caller had reported itself in.
        clock += 1_500;
        await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'hangup' });
      },
      'ended',
    ],
    [
      'the sender ends the call',
      async (_token: string, callId: string) => {
        await request('POST', `/dev/calls/${callId}/end`);
      },
      'cancelled',
    ],
    [
      'the call reaches its longest time, 15 minutes',
      async (token: string, callId: string) => {
        await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'accept' });
        clock += 1_500;
        // Nobody reads the call: the gateway's own sweep notices.
        clock += 15 * 60_000;
      },
      'ended',
    ],
    [
      'the call is never confirmed ready and fails after 60 s',
      async () => {
        // Nobody reads the call: the gateway's own sweep notices.
        clock += 60_000;
      },
      'failed',
    ],
    [
      'the gateway closes',
      async () => {
        await gateway.close();
      },
      null,
    ],
  ])('when %s', async (_name, end, status) => {
    const token = await signIn();
    const callId = await ring();
    const media = await answer(token, callId);
    expect((await participantsOf(media.room)).map((participant) => participant.identity)).toEqual([
      `caller-${callId}`,
    ]);
    expect(caller.callIds()).toEqual([callId]);

    await end(token, callId);
    // The participant list is asked first and the log after it, each with its own polling, because
    // the two change at different moments. The id list can then be read at once.
    await eventually(async () => expect(await participantsOf(media.room)).toEqual([]));
    // The server sees the caller go before its track and audio source are closed.
    await eventually(() => expect(logLines).toContain(`[媒体] 通话 ${callId}：来电方已离开房间`));
    expect(caller.callIds()).toEqual([]);
    if (status !== null) {
      expect((await request('GET', `/v1/calls/${callId}`, token)).json.status).toBe(status);
    }
  });
});

describe('a caller whose call the gateway no longer holds', () => {
  it('is sent away by the sweep, as when an answer crossed a reset', async () => {
    const media = { url: server.url, apiKey: server.apiKey, apiSecret: server.apiSecret };
    // Joins through the caller directly, so the gateway has never had a call `c_gone`. The sweep
    // has to notice an id among `callIds()` that matches none of its calls.
    await caller.join({ callId: 'c_gone', callerDisplayName: '张工' }, media);
    expect(caller.callIds()).toEqual(['c_gone']);
    await eventually(() => expect(caller.callIds()).toEqual([]));
    expect(logLines).toContain('[媒体] 通话 c_gone：来电方已离开房间');
    expect(await participantsOf('call-c_gone')).toEqual([]);
  });
});

describe('a media server that is down or goes away', () => {
  it('still answers when no server runs, and the app is left to find out', async () => {
    // Binding to port 0 and closing again yields a port that was free a moment ago, so connecting
    // to it is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = `ws://127.0.0.1:${port}`;
    expect((await request('POST', '/dev/media', undefined, { url })).status).toBe(200);

    const token = await signIn();
    const callId = await ring();
    // Counts the log lines that name this call and a failed room creation: one from the ring, then
    // a second from the answer.
    const failures = () =>
      logLines.filter((line) => new RegExp(`${callId}.*创建房间.*失败`).test(line)).length;
    // The call rings all the same; the caller tried while it rang, and the answer tries again.
    await eventually(() => expect(failures()).toBe(1));
    await eventually(() => expect(caller.callIds()).toEqual([]));
    expect((await request('GET', `/v1/calls/${callId}`, token)).json.status).toBe('ringing');
    const media = await answer(token, callId);
    expect(media.url).toBe(url);
    // Read without polling, so the answer's own attempt must have failed before its reply was
    // sent.
    expect(failures()).toBe(2);
    await eventually(() => expect(caller.callIds()).toEqual([]));
    // No room was ever made, so the caller's clean-up must not try to delete one.
    expect(logLines.filter((line) => line.includes('删除房间'))).toEqual([]);
    // With nothing listening, `fetch` rejects. A refused token would look different: a reply with
    // status 401.
    await expect(validate(media)).rejects.toThrow();
  });

  it('connects 1.5 s after the confirmation when the caller could not join, as with no caller', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await request('POST', '/dev/media', undefined, { url: `ws://127.0.0.1:${port}` });

    const token = await signIn();
    const callId = await ring();
    await answer(token, callId);
    await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'accept' });
    const read = async () => (await request('GET', `/v1/calls/${callId}`, token)).json.status;
    // Pins the limit to the millisecond: 1,499 ms after the confirmation the call is still
    // `accepted`, and one more makes 1,500 and `connected`.
    clock += 1_499;
    expect(await read()).toBe('accepted');
    clock += 1;
    expect(await read()).toBe('connected');
  });

  it('sends calls to the server /dev/media names, and lets the caller go when that server stops mid-call', async () => {
    const other = await startLiveKitServer();
    try {
      // The second server needs a client with its own address and keys; `rooms` goes on asking the
      // first one.
      const otherRooms = new RoomServiceClient(other.httpUrl, other.apiKey, other.apiSecret);
      await request('POST', '/dev/media', undefined, {
        url: other.url,
        apiKey: other.apiKey,
        apiSecret: other.apiSecret,
      });
      const token = await signIn();
      const callId = await ring();
      const media = await answer(token, callId);
      expect(media.url).toBe(other.url);
      expect(
        (await participantsOf(media.room, otherRooms)).map((participant) => participant.identity),
      ).toEqual([`caller-${callId}`]);
      // The first server must know nothing of the room, which shows the call went to the new
      // server alone.
      expect(await rooms.listRooms([media.room])).toEqual([]);

      // The server goes first, so ending the call and closing the gateway both have to finish with
      // nobody to answer them, and still leave no caller listed.
      await other.stop();
      await request('POST', `/dev/calls/${callId}/end`);
      await gateway.close();
      expect(caller.callIds()).toEqual([]);
    } finally {
      // Reached on success too, after the stop above, so stopping twice has to be harmless. It is
      // here for a check that fails earlier and would leave the server running.
      await other.stop();
    }
  });
});
