/*
 * Starts real servers through startLiveKitServer and the command line and checks them from
 * outside: over HTTP, by a hand-made WebSocket handshake, with a media client in a child process,
 * and from the sockets the server process holds. Tests in the first suite put their servers in a
 * shared list as soon as they are up, and one afterAll stops them. The environment tests call the
 * parsing functions on objects of their own and start nothing. The command-line tests spawn the
 * script with a temporary state folder and stop it themselves. Reading sockets goes through /proc,
 * so those checks need Linux.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { AccessToken, RoomServiceClient, WebhookReceiver } from 'livekit-server-sdk';

import { randomKeyPair, type ApiKeyPair } from '../dev-gateway/state-folder';

import { listeningSockets } from './listening-sockets';
import {
  liveKitKeysFromEnv,
  liveKitPortsFromEnv,
  startLiveKitServer,
  type LiveKitServer,
} from './livekit-server';

/** The fixed pair `livekit-server --dev` falls back to, and this stack once used. */
const OLD_DEV_PAIR: ApiKeyPair = { apiKey: 'devkey', apiSecret: 'secret' };

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled; `kill` throws when it
 * is gone. A killed child still counts as present until its exit is collected.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A refused connection makes `fetch` reject, which becomes false here, so a test can ask about a
 * stopped server without a catch of its own.
 */
async function answersHttp(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Server and keys are apart so one server can be called with another's pair. A LiveKitServer
 * carries `apiKey` and `apiSecret` itself, so it can also be passed as its own keys.
 */
function listRooms(server: LiveKitServer, keys: ApiKeyPair) {
  return new RoomServiceClient(server.httpUrl, keys.apiKey, keys.apiSecret).listRooms();
}

/** One WebSocket frame's payload from a server, which sends its frames unmasked. */
function firstFrame(socket: Duplex, head: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // `head` holds whatever arrived in the same read as the upgrade response, perhaps the whole
    // frame already. That is why `tryRead` also runs once at the end without waiting for data.
    let buffer = head;
    const tryRead = () => {
      if (buffer.length < 2) return;
      // The top bit of the second byte is the mask flag, the other seven the length. Up to 125 it
      // is the length itself; 126 and 127 say that a 16-bit or 64-bit length follows. For 0x82
      // 0x7E 0x01 0x2C the length becomes 300 and the payload starts at byte 4, so 304 bytes must
      // be there before it resolves.
      let length = buffer[1]! & 0x7f;
      let start = 2;
      if (length === 126) [length, start] = [buffer.readUInt16BE(2), 4];
      else if (length === 127) [length, start] = [Number(buffer.readBigUInt64BE(2)), 10];
      if (buffer.length < start + length) return;
      socket.destroy();
      resolve(buffer.subarray(start, start + length));
    };
    socket.on('data', (chunk: Buffer) => {
      // TCP may cut a frame anywhere, so the bytes pile up and the header is read afresh from the
      // start after each chunk.
      buffer = Buffer.concat([buffer, chunk]);
      tryRead();
    });
    socket.on('error', reject);
    tryRead();
  });
}

/**
 * A participant's signalling handshake: its HTTP status (101 once the server
 * lets it in) and then the server's first message, the join response.
 */
async function join(
  server: LiveKitServer,
  keys: ApiKeyPair,
): Promise<{ status: number; joinResponse?: Buffer }> {
  // Signed with the `keys` given, not the server's, so the same helper shows both an accepted and
  // a refused join.
  const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity: 'probe' });
  token.addGrant({ roomJoin: true, room: 'probe-room' });
  // Doing the upgrade over node:http keeps a refusal's status code readable. `agent: false` gives
  // the handshake a connection of its own, which `firstFrame` may destroy.
  const handshake = request(`${server.httpUrl}/rtc?access_token=${await token.toJwt()}`, {
    agent: false,
    headers: {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    },
  });
  // A 101 arrives as 'upgrade' and waits for the first frame; another final status arrives as
  // 'response' and resolves without `joinResponse`; a broken connection rejects.
  return new Promise((resolve, reject) => {
    handshake.on('upgrade', (response, socket, head) => {
      firstFrame(socket, head).then(
        (joinResponse) => resolve({ status: response.statusCode!, joinResponse }),
        reject,
      );
    });
    handshake.on('response', (response) => {
      // The body is not needed, but it has to be drained for the response to end and let go of its
      // socket.
      response.resume();
      resolve({ status: response.statusCode! });
    });
    handshake.on('error', reject);
    handshake.end();
  });
}

/**
 * The STUN and TURN addresses in a protobuf message: each is a string field,
 * its length in the byte before it (one byte, being under 128).
 */
function iceServerUrls(message: Buffer): string[] {
  // latin1 turns each byte into exactly one character, so a match's index in the text is also its
  // offset in `message`. UTF-8 decoding would shift the two apart.
  const text = message.toString('latin1');
  return [...text.matchAll(/(?:stuns?|turns?):/g)].map(({ index }) =>
    text.slice(index, index + message[index - 1]!),
  );
}

/**
 * A participant in a process of its own (the native client keeps a process
 * alive); `connected` settles once its media transport is up or has failed.
 */
async function mediaParticipant(
  server: LiveKitServer,
): Promise<{ connected: Promise<void>; leave(): Promise<void> }> {
  const token = new AccessToken(server.apiKey, server.apiSecret, { identity: 'media-probe' });
  token.addGrant({ roomJoin: true, room: 'media-room' });
  // Plain CommonJS, since it goes to `node -e`; `require` resolves from the working directory the
  // child inherits. After connecting, the script does not exit by itself, so the caller has to
  // call `leave`.
  const script = `
    const { Room } = require('@livekit/rtc-node');
    new Room().connect(process.env.URL, process.env.TOKEN, { autoSubscribe: false }).then(
      () => console.log('MEDIA-CONNECTED'),
      (error) => { console.log('MEDIA-FAILED ' + error.message); process.exit(1); },
    );`;
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, URL: server.url, TOKEN: await token.toJwt() },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for before anything is awaited, so an early exit is not missed; both `connected` and
  // `leave` build on this one promise.
  const exited = once(child, 'exit');
  let output = '';
  const connected = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered before the search because a chunk may end in the middle of the marker.
      output += chunk.toString();
      if (output.includes('MEDIA-CONNECTED')) resolve();
    });
    // An exit after MEDIA-CONNECTED changes nothing, as the promise is already resolved. Before
    // it, the error carries the MEDIA-FAILED line, or all the output when there is none.
    void exited.then(() => reject(new Error(/MEDIA-FAILED.*/.exec(output)?.[0] ?? output)));
  });
  const leave = async () => {
    // Both codes stay null while the child runs. If it has already ended there is nothing to kill,
    // and `exited` resolves at once.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return { connected, leave };
}

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The port is given out only after the listener has closed, so
    // the caller can bind it, but nothing reserves it in between.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A port free on 127.0.0.1 for TCP and UDP both. */
async function freePortForBoth(): Promise<number> {
  // The system picks a port free for TCP; a trial bind then asks whether UDP has the same number
  // free. If not, another TCP port is tried.
  for (;;) {
    const port = await freeTcpPort();
    const udp = createSocket('udp4');
    const free = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    udp.close();
    if (free) return port;
  }
}

describe('startLiveKitServer', () => {
  // Servers are added right after they start, before the assertions, so a failing test does not
  // leave one running. `stop` can be called again, so a server its test has stopped may stay in
  // the list.
  const started: LiveKitServer[] = [];
  afterAll(() => Promise.all(started.map((server) => server.stop())));

  it('runs two servers side by side on free loopback ports, each with a key pair of its own', async () => {
    // Started together, so their port picks and launches overlap.
    const [first, second] = (await Promise.all([startLiveKitServer(), startLiveKitServer()])) as [
      LiveKitServer,
      LiveKitServer,
    ];
    started.push(first, second);

    for (const server of [first, second]) {
      expect(server.url).toBe(`ws://127.0.0.1:${server.ports.http}`);
      expect(server.httpUrl).toBe(`http://127.0.0.1:${server.ports.http}`);
    }
    expect(first.ports.http).not.toBe(second.ports.http);
    expect(first.ports.udp).not.toBe(second.ports.udp);

    expect(first.apiKey).not.toBe(second.apiKey);
    expect(first.apiSecret).not.toBe(second.apiSecret);
    // Four calls in all: each server takes its own pair and answers 401 to the other's.
    for (const [server, other] of [
      [first, second],
      [second, first],
    ] as const) {
      await expect(listRooms(server, server)).resolves.toEqual([]);
      await expect(listRooms(server, other)).rejects.toMatchObject({ status: 401 });
    }
  });

  it('carries a call on 127.0.0.1 alone, whatever LIVEKIT_* settings this process holds', async () => {
    // The server reads LIVEKIT_<setting> over its config: each of these would open
    // a port on every interface.
    const inherited = {
      LIVEKIT_RTC_TCP_PORT: String(await freeTcpPort()),
      LIVEKIT_TURN_ENABLED: 'true',
      LIVEKIT_TURN_UDP_PORT: String(await freePortForBoth()),
      LIVEKIT_PROMETHEUS_PORT: String(await freeTcpPort()),
    };
    // A copy, because `process.env` is a live object and would change along with the assignment
    // below.
    const saved = { ...process.env };
    Object.assign(process.env, inherited);
    let server: LiveKitServer;
    try {
      server = await startLiveKitServer();
    } finally {
      // Deleting comes first: putting the saved values back would not remove a name that was unset
      // before.
      for (const name of Object.keys(inherited)) delete process.env[name];
      Object.assign(process.env, saved);
    }
    started.push(server);
    // Media flows in a session set up over that one UDP port; it opens no further socket.
    const participant = await mediaParticipant(server);
    try {
      // The sockets are read only once media is up, so any the server opens for a session would be
      // in the list.
      await participant.connected;
      const sockets = await listeningSockets([server.pid]);
      // The whole list is compared, so an extra listener, a tcp6 entry or another address fails
      // the test.
      expect(sockets.sort((a, b) => a.protocol.localeCompare(b.protocol))).toEqual([
        { pid: server.pid, protocol: 'tcp', address: '127.0.0.1', port: server.ports.http },
        { pid: server.pid, protocol: 'udp', address: '127.0.0.1', port: server.ports.udp },
      ]);
    } finally {
      // The child stays connected until killed, so it has to go even when an assertion fails.
      await participant.leave();
    }
  });

  describe('to a stranger and to a participant', () => {
    let server: LiveKitServer;
    beforeAll(async () => {
      server = await startLiveKitServer();
      started.push(server);
    });

    it('lets the holder of its key pair use the room service and join a room', async () => {
      // Only the type is checked: the tests in this block share the server and join `probe-room`,
      // so the list need not be empty.
      await expect(listRooms(server, server)).resolves.toBeInstanceOf(Array);
      expect((await join(server, server)).status).toBe(101);
    });

    it('names to a joining client no STUN or TURN server beyond this machine', async () => {
      const { joinResponse } = await join(server, server);
      // Comparing the full list means a second address, STUN or TURN, fails as well.
      expect(iceServerUrls(joinResponse!)).toEqual([`stun:127.0.0.2:${server.ports.udp}`]);
    });

    it.each(['/debug/rooms', '/debug/goroutine', '/debug/pprof/'])(
      'has no %s page, which would show anyone what runs in it',
      async (page) => {
        // The request carries no token, so this is the answer for whoever can reach the port.
        expect((await fetch(`${server.httpUrl}${page}`)).status).toBe(404);
      },
    );

    // The pairs are functions because this table is built while tests are collected, before
    // `beforeAll` has set `server`.
    it.each([
      ['the old fixed pair devkey/secret', () => OLD_DEV_PAIR],
      ['its key with another secret', () => ({ apiKey: server.apiKey, apiSecret: 'x'.repeat(43) })],
      ['a pair of another server', randomKeyPair],
    ])('refuses the room service and joining to %s', async (_, keys) => {
      await expect(listRooms(server, keys())).rejects.toMatchObject({ status: 401 });
      expect(await join(server, keys())).toEqual({ status: 401 });
    });
  });

  it.each([
    // Read as YAML unquoted: a boolean key, a number for a secret.
    [{ apiKey: 'true', apiSecret: '1'.repeat(40) }],
    [{ apiKey: 'API #1: "k"', apiSecret: `it's: a #secret, [with] {marks} \\ ${'x'.repeat(20)}` }],
  ])('takes the key pair it is given as it is: %j', async (keys) => {
    const server = await startLiveKitServer({ keys });
    started.push(server);
    // This covers only what is handed back to the caller; the room service call after it shows
    // that the server read the same pair from its environment.
    expect(server).toMatchObject(keys);
    await expect(listRooms(server, keys)).resolves.toEqual([]);
    await expect(listRooms(server, OLD_DEV_PAIR)).rejects.toMatchObject({ status: 401 });
  });

  it('puts signalling and media on the port DEV_LIVEKIT_PORT names', async () => {
    // One number names both ports, so it has to be free for TCP and UDP alike.
    const port = await freePortForBoth();
    const server = await startLiveKitServer({
      ports: liveKitPortsFromEnv({ DEV_LIVEKIT_PORT: String(port) }),
    });
    started.push(server);

    expect(server.ports).toEqual({ http: port, udp: port });
    expect(server.url).toBe(`ws://127.0.0.1:${port}`);
    expect(await answersHttp(server.httpUrl)).toBe(true);
    const sockets = await listeningSockets([server.pid]);
    // The callback's `port` is the socket's and hides the outer one; the expected strings use the
    // port asked for.
    expect(sockets.map(({ protocol, port }) => `${protocol}:${port}`).sort()).toEqual([
      `tcp:${port}`,
      `udp:${port}`,
    ]);
  });

  it('stops the process once, however often it is asked', async () => {
    const server = await startLiveKitServer();
    started.push(server);
    expect(alive(server.pid)).toBe(true);
    // Both calls wait for the same exit. The pid check that follows depends on this wait, since
    // sending the signal alone would not mean the process is gone.
    await Promise.all([server.stop(), server.stop()]);
    expect(alive(server.pid)).toBe(false);
    expect(await answersHttp(server.httpUrl)).toBe(false);
    await server.stop();
  });

  it('posts the webhook events asked for, and only those, signed with its key pair', async () => {
    const received: { headers: IncomingHttpHeaders; body: string }[] = [];
    let finished = () => {};
    // The executor runs at once, so `finished` is the real resolver before the listener can
    // receive anything.
    const roomFinished = new Promise<void>((resolve) => (finished = resolve));
    const listener = createHttpServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        // The body is kept as the text received: the signature covers a hash of it, and parsing
        // and writing it again could change the bytes.
        received.push({ headers: request.headers, body });
        response.writeHead(200).end();
        if (body.includes('room_finished')) finished();
      });
    });
    // The listener comes first because its port goes into the webhook URL the server is started
    // with.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    try {
      const keys = randomKeyPair();
      const server = await startLiveKitServer({
        keys,
        webhook: { urls: [`http://127.0.0.1:${port}/hook`], events: ['room_finished'] },
      });
      started.push(server);
      const rooms = new RoomServiceClient(server.httpUrl, keys.apiKey, keys.apiSecret);
      await rooms.createRoom({ name: 'hooked' });
      // Deleting the room ends it without a participant ever having joined, which brings the
      // `room_finished` event.
      await rooms.deleteRoom('hooked');
      await roomFinished;

      // One room's events go out in order: a room_started sent at all would have come first.
      expect(received).toHaveLength(1);
      const [{ headers, body }] = received as [(typeof received)[0]];
      expect(headers['content-type']).toBe('application/webhook+json');
      const event = await new WebhookReceiver(keys.apiKey, keys.apiSecret).receive(
        body,
        headers.authorization,
      );
      expect(event).toMatchObject({ event: 'room_finished', room: { name: 'hooked' } });
      // The same body and header must fail under another pair, which shows that the receiver
      // checks the signature and does not merely decode the event.
      await expect(
        new WebhookReceiver(OLD_DEV_PAIR.apiKey, OLD_DEV_PAIR.apiSecret).receive(
          body,
          headers.authorization,
        ),
      ).rejects.toThrow();
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it('rejects with the end of the output when the server exits before it is ready', async () => {
    // It holds the port and drops whoever connects, the readiness check included.
    const holder: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      // A port the caller fixed is not retried, so the first failed launch is what rejects.
      // `[\s\S]*` is needed because the message holds several lines of output, which `.` would not
      // cross.
      await expect(startLiveKitServer({ ports: { http: port } })).rejects.toThrow(
        new RegExp(
          `LiveKit 服务未能启动[\\s\\S]*127\\.0\\.0\\.1:${port}[\\s\\S]*address already in use`,
        ),
      );
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});

describe('settings from the environment', () => {
  it.each([
    [{}, undefined],
    [{ DEV_LIVEKIT_PORT: '' }, undefined],
    [{ DEV_LIVEKIT_PORT: '7990' }, { http: 7990, udp: 7990 }],
    [{ DEV_LIVEKIT_PORT: '65535' }, { http: 65535, udp: 65535 }],
  ])('DEV_LIVEKIT_PORT in %j gives %j', (env, ports) => {
    expect(liveKitPortsFromEnv(env)).toEqual(ports);
  });

  // `Number` alone would take ' 7880' as 7880 and '0x1f90' as 8080; the digits-only test refuses
  // them. '0' and '65536' pass that test and fail the range.
  it.each(['0', '65536', '-1', '7880.5', ' 7880', '0x1f90', 'abc'])(
    'DEV_LIVEKIT_PORT=%j is refused by name',
    (text) => {
      expect(() => liveKitPortsFromEnv({ DEV_LIVEKIT_PORT: text })).toThrow(
        `DEV_LIVEKIT_PORT 不是有效的端口号（1–65535）：${text}`,
      );
    },
  );

  // Exactly the shortest length accepted; `secret.slice(1)` below has 31 characters and is
  // refused.
  const secret = 's'.repeat(32);
  it.each([
    [{}, undefined],
    [{ DEV_LIVEKIT_API_KEY: '', DEV_LIVEKIT_API_SECRET: '' }, undefined],
    [
      { DEV_LIVEKIT_API_KEY: 'mine', DEV_LIVEKIT_API_SECRET: secret },
      { apiKey: 'mine', apiSecret: secret },
    ],
  ])('the key pair in %j is %j', (env, keys) => {
    expect(liveKitKeysFromEnv(env)).toEqual(keys);
  });

  it.each([
    [{ DEV_LIVEKIT_API_KEY: 'mine' }, '需要同时设置'],
    [{ DEV_LIVEKIT_API_SECRET: secret }, '需要同时设置'],
    [
      { DEV_LIVEKIT_API_KEY: 'mine', DEV_LIVEKIT_API_SECRET: secret.slice(1) },
      '至少需要 32 个字符',
    ],
  ])('half a key pair or a short secret is refused: %j', (env, message) => {
    expect(() => liveKitKeysFromEnv(env)).toThrow(message);
  });
});

describe('npm run livekit', () => {
  const ROOT = path.join(__dirname, '..', '..');
  const SCRIPT = path.join(__dirname, 'livekit-server.ts');
  let stateDir: string;
  // A new folder for each test, so a key pair kept by one cannot be picked up by the next.
  beforeEach(() => {
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'livekit-cli-'));
  });
  afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

  /** Runs the command until it reports the server up; gives what it printed. */
  async function runUntilUp(
    env: Record<string, string>,
    args: string[] = [],
  ): Promise<{ output: string; stop(): Promise<void> }> {
    // tsx is loaded into this same node process, with no shell or npm in between, so the SIGTERM
    // sent by `stop` reaches the command itself.
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, '--webhook', '', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const up = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        // The command prints this line after the one with the address and key, so the output
        // handed back already holds what the tests look for.
        if (output.includes('按 Ctrl+C 结束')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Matters only before the command is up: a refused setting or failed start then rejects with
      // everything printed so far.
      child.once('exit', (code) => reject(new Error(`退出码 ${code}：${output}`)));
    });
    const exited = once(child, 'exit');
    const stop = async () => {
      // Its own SIGTERM handling stops the server it started.
      child.kill('SIGTERM');
      // Waiting for the exit keeps `afterEach` from removing the state folder under a running
      // command.
      await exited;
    };
    try {
      await up;
    } catch (error) {
      await stop();
      throw error;
    }
    return { output, stop };
  }

  it('keeps its server on the stack’s key pair from the state folder, printing only the key', async () => {
    const port = await freePortForBoth();
    const cli = await runUntilUp({ DEV_STATE_DIR: stateDir, DEV_LIVEKIT_PORT: String(port) });
    try {
      const kept = JSON.parse(
        readFileSync(path.join(stateDir, 'livekit-keys.json'), 'utf8'),
      ) as ApiKeyPair;
      // The pair comes from the file, so a successful call shows that the running server uses the
      // very pair that was kept.
      const rooms = new RoomServiceClient(`http://127.0.0.1:${port}`, kept.apiKey, kept.apiSecret);
      await expect(rooms.listRooms()).resolves.toEqual([]);
      expect(cli.output).toContain(`ws://127.0.0.1:${port}（API 密钥 ${kept.apiKey}）`);
      expect(cli.output).not.toContain(kept.apiSecret);
    } finally {
      await cli.stop();
    }
  });

  it('takes DEV_LIVEKIT_API_KEY and DEV_LIVEKIT_API_SECRET over the folder, and --port over DEV_LIVEKIT_PORT', async () => {
    // The second port goes to DEV_LIVEKIT_PORT and should stay idle: if it won over `--port`, the
    // client below would find nothing on `port`.
    const [port, unused] = [await freePortForBoth(), await freePortForBoth()];
    const keys = randomKeyPair();
    const cli = await runUntilUp(
      {
        DEV_STATE_DIR: stateDir,
        DEV_LIVEKIT_PORT: String(unused),
        DEV_LIVEKIT_API_KEY: keys.apiKey,
        DEV_LIVEKIT_API_SECRET: keys.apiSecret,
      },
      ['--port', String(port)],
    );
    try {
      const rooms = new RoomServiceClient(`http://127.0.0.1:${port}`, keys.apiKey, keys.apiSecret);
      await expect(rooms.listRooms()).resolves.toEqual([]);
      expect(cli.output).toContain(`（API 密钥 ${keys.apiKey}）`);
      expect(cli.output).not.toContain(keys.apiSecret);
      // With both variables set the command does not open the state folder at all, so no key file
      // appears there.
      expect(existsSync(path.join(stateDir, 'livekit-keys.json'))).toBe(false);
    } finally {
      await cli.stop();
    }
  });
});
