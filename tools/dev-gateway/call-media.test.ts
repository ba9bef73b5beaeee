// The gateway's call media against a real LiveKit server: the app's token, the
// caller in the room with its tone, and the caller leaving when the call ends.
import { createServer } from 'node:net';

import {
  AudioStream,
  dispose,
  Room,
  RoomEvent,
  TrackKind,
  TrackSource,
  type RemoteParticipant,
  type RemoteTrack,
} from '@livekit/rtc-node';
import { RoomServiceClient, TrackSource as ServerTrackSource, TrackType } from 'livekit-server-sdk';

import { startLiveKitServer, type LiveKitServer } from '../livekit/livekit-server';
import { setRtcLogLevel } from '../livekit/rtc-log';

import { startGateway, type Gateway } from './gateway';
import { createMediaCaller, type MediaCaller } from './media-caller';
import { DEMO_PHONE } from './seed';

interface CallMedia {
  url: string;
  token: string;
  room: string;
}

let server: LiveKitServer;
let rooms: RoomServiceClient;
let gateway: Gateway;
let caller: MediaCaller;
let logLines: string[];
let clock: number;
let appRooms: Room[];

beforeAll(async () => {
  setRtcLogLevel('silent');
  server = await startLiveKitServer();
  rooms = new RoomServiceClient(server.httpUrl, server.apiKey, server.apiSecret);
});

afterAll(async () => {
  await server?.stop();
  await dispose();
});

beforeEach(async () => {
  clock = Date.now();
  logLines = [];
  appRooms = [];
  const log = (line: string) => logLines.push(line);
  caller = createMediaCaller({ log });
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    now: () => clock,
    log,
    media: { url: server.url, apiKey: server.apiKey, apiSecret: server.apiSecret },
    mediaCaller: caller,
  });
});

afterEach(async () => {
  for (const room of appRooms) await room.disconnect();
  await gateway.close();
});

async function request(method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(gateway.origin + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
}

async function signIn(): Promise<string> {
  const { json: challenge } = await request('POST', '/v1/auth/phone/challenge', undefined, {
    phone: DEMO_PHONE,
  });
  const { json: sms } = await request('GET', `/dev/sms/latest?phone=${DEMO_PHONE}`);
  const { json } = await request('POST', '/v1/auth/phone/verify', undefined, {
    challengeId: challenge.challengeId,
    phone: DEMO_PHONE,
    code: sms.code,
    platform: 'android',
  });
  return json.accessToken;
}

async function ring(extra: object = {}): Promise<string> {
  const { status, json } = await request('POST', '/dev/call', undefined, {
    phone: DEMO_PHONE,
    caller: '张工',
    ...extra,
  });
  expect(status).toBe(201);
  return json.call.callId;
}

async function answer(token: string, callId: string): Promise<CallMedia> {
  const { status, json } = await request('POST', `/v1/calls/${callId}/participant-session`, token);
  expect(status).toBe(200);
  return json.media;
}

async function joinAsApp(media: CallMedia): Promise<Room> {
  const room = new Room();
  appRooms.push(room);
  await room.connect(media.url, media.token, { autoSubscribe: true, dynacast: false });
  return room;
}

function callerLeft(room: Room, identity: string): Promise<void> {
  return new Promise((resolve) => {
    room.on(RoomEvent.ParticipantDisconnected, (participant: RemoteParticipant) => {
      if (participant.identity === identity) resolve();
    });
  });
}

function firstSubscribedTrack(room: Room): Promise<RemoteTrack> {
  return new Promise((resolve) => {
    room.once(RoomEvent.TrackSubscribed, (track: RemoteTrack) => resolve(track));
  });
}

/** The pitch of what a track carries, from the zero crossings of half a second of sound. */
async function pitchOf(track: RemoteTrack): Promise<number> {
  const reader = new AudioStream(track, 48_000, 1).getReader();
  let crossings = 0;
  let samples = 0;
  let previous = 0;
  try {
    while (samples < 24_000) {
      const { value: frame, done } = await reader.read();
      if (done) throw new Error('the track ended before half a second of sound');
      const data = frame.data;
      // The jitter buffer starts with silence; only sound counts.
      if (!data.some((sample) => Math.abs(sample) > 1_000)) continue;
      for (const sample of data) {
        if (previous < 0 !== sample < 0) crossings += 1;
        previous = sample;
      }
      samples += data.length;
    }
  } finally {
    await reader.cancel();
  }
  return crossings / 2 / (samples / 48_000);
}

async function participantsOf(room: string, service = rooms) {
  return service.listParticipants(room).catch(() => []);
}

/** Waits for what the server or the caller finish on their own time; fails with the last miss. */
async function eventually(check: () => void | Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await check();
      return;
    } catch (error) {
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('an answered call', () => {
  it('lets the app join the room, where the caller publishes a 440 Hz microphone tone', async () => {
    const token = await signIn();
    const callId = await ring();
    const media = await answer(token, callId);
    expect(media).toMatchObject({ url: server.url, room: `call-${callId}` });

    expect((await rooms.listRooms([media.room])).map((room) => room.name)).toEqual([media.room]);
    expect(await participantsOf(media.room)).toEqual([
      expect.objectContaining({ identity: `caller-${callId}`, name: '张工' }),
    ]);
    // The server lists a track once its media flows.
    await eventually(async () => {
      const [listed] = await participantsOf(media.room);
      expect(listed!.tracks).toEqual([
        expect.objectContaining({
          type: TrackType.AUDIO,
          source: ServerTrackSource.MICROPHONE,
          muted: false,
        }),
      ]);
    });

    const app = new Room();
    appRooms.push(app);
    const subscribed = firstSubscribedTrack(app);
    await app.connect(media.url, media.token, { autoSubscribe: true, dynacast: false });
    const remote = app.remoteParticipants.get(`caller-${callId}`);
    expect(remote?.name).toBe('张工');
    expect(JSON.parse(remote!.metadata!)).toEqual({
      participantId: `caller-${callId}`,
      role: 'caller',
    });
    expect(
      [...remote!.trackPublications.values()].map(({ kind, source, muted }) => ({
        kind,
        source,
        muted,
      })),
    ).toEqual([
      { kind: TrackKind.KIND_AUDIO, source: TrackSource.SOURCE_MICROPHONE, muted: false },
    ]);
    const pitch = await pitchOf(await subscribed);
    expect(pitch).toBeGreaterThan(430);
    expect(pitch).toBeLessThan(450);

    const listedApp = (await participantsOf(media.room)).find(
      (participant) => participant.identity === app.localParticipant!.identity,
    );
    expect(listedApp?.identity).toMatch(/^installation-i_/);
  });

  it('gives a --refused-token call a token the server refuses, with the caller still there', async () => {
    const token = await signIn();
    const callId = await ring({ refusedToken: true });
    const media = await answer(token, callId);

    const app = new Room();
    appRooms.push(app);
    await expect(app.connect(media.url, media.token)).rejects.toThrow(/401|invalid token/i);
    expect((await participantsOf(media.room)).map((participant) => participant.identity)).toEqual([
      `caller-${callId}`,
    ]);
    const state = await request('GET', `/dev/state?phone=${DEMO_PHONE}`);
    expect(
      state.json.calls.find((call: { callId: string }) => call.callId === callId),
    ).toMatchObject({ refusedToken: true });
  });

  it('puts nobody in a room for a call that is rejected', async () => {
    const token = await signIn();
    const callId = await ring();
    await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'reject' });
    expect(await rooms.listRooms([`call-${callId}`])).toEqual([]);
    expect(caller.callIds()).toEqual([]);
  });
});

describe('the caller leaves the room', () => {
  it.each([
    [
      'the app hangs up once connected',
      async (token: string, callId: string) => {
        await request('POST', `/v1/calls/${callId}/actions`, token, { action: 'accept' });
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
    const app = await joinAsApp(media);
    const left = callerLeft(app, `caller-${callId}`);
    expect(caller.callIds()).toEqual([callId]);

    await end(token, callId);
    await left;
    expect((await participantsOf(media.room)).map((participant) => participant.identity)).toEqual([
      app.localParticipant!.identity,
    ]);
    // The server sees the caller go before its track and audio source are closed.
    await eventually(() => expect(logLines).toContain(`[媒体] 通话 ${callId}：来电方已离开房间`));
    expect(caller.callIds()).toEqual([]);
    if (status !== null) {
      expect((await request('GET', `/v1/calls/${callId}`, token)).json.status).toBe(status);
    }
  });
});

describe('a media server that is down or goes away', () => {
  it('still answers when no server runs, and the app is left to find out', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = `ws://127.0.0.1:${port}`;
    expect((await request('POST', '/dev/media', undefined, { url })).status).toBe(200);

    const token = await signIn();
    const callId = await ring();
    const media = await answer(token, callId);
    expect(media.url).toBe(url);
    expect(logLines).toContainEqual(expect.stringMatching(new RegExp(`${callId}.*创建房间.*失败`)));
    await eventually(() => expect(caller.callIds()).toEqual([]));
    const app = new Room();
    appRooms.push(app);
    await expect(app.connect(media.url, media.token)).rejects.toThrow();
  });

  it('sends calls to the server /dev/media names, and lets the caller go when that server stops mid-call', async () => {
    const other = await startLiveKitServer();
    try {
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
      expect(await rooms.listRooms([media.room])).toEqual([]);

      await other.stop();
      await request('POST', `/dev/calls/${callId}/end`);
      await gateway.close();
      expect(caller.callIds()).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});
