import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';

import { RoomServiceClient, WebhookReceiver } from 'livekit-server-sdk';

import { startLiveKitServer, type LiveKitServer } from './livekit-server';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function answersHttp(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

describe('startLiveKitServer', () => {
  const started: LiveKitServer[] = [];
  afterAll(() => Promise.all(started.map((server) => server.stop())));

  it('runs two servers side by side on free loopback ports, with the keys from the settings', async () => {
    const env = { DEV_LIVEKIT_API_KEY: 'testkey', DEV_LIVEKIT_API_SECRET: 'test-secret-1234' };
    const [first, second] = await Promise.all([startLiveKitServer({ env }), startLiveKitServer()]);
    started.push(first!, second!);

    for (const server of [first!, second!]) {
      expect(server.url).toBe(`ws://127.0.0.1:${server.ports.http}`);
      expect(server.httpUrl).toBe(`http://127.0.0.1:${server.ports.http}`);
    }
    const ports = [first!, second!].flatMap((server) => [server.ports.http, server.ports.rtcTcp]);
    expect(new Set(ports).size).toBe(4);
    expect(first!.ports.udp).not.toBe(second!.ports.udp);

    expect(first).toMatchObject({ apiKey: 'testkey', apiSecret: 'test-secret-1234' });
    expect(second).toMatchObject({ apiKey: 'devkey', apiSecret: 'secret' });
    const own = new RoomServiceClient(first!.httpUrl, 'testkey', 'test-secret-1234');
    await expect(own.listRooms()).resolves.toEqual([]);
    // The dev pair is no key of a server given its own.
    const dev = new RoomServiceClient(first!.httpUrl, 'devkey', 'secret');
    await expect(dev.listRooms()).rejects.toThrow();
    await expect(
      new RoomServiceClient(second!.httpUrl, 'devkey', 'secret').listRooms(),
    ).resolves.toEqual([]);
  });

  it('stops the process once, however often it is asked', async () => {
    const server = await startLiveKitServer();
    started.push(server);
    expect(alive(server.pid)).toBe(true);
    await Promise.all([server.stop(), server.stop()]);
    expect(alive(server.pid)).toBe(false);
    expect(await answersHttp(server.httpUrl)).toBe(false);
    await server.stop();
  });

  it('posts the webhook events asked for, and only those, signed with its key pair', async () => {
    const received: { headers: IncomingHttpHeaders; body: string }[] = [];
    let finished = () => {};
    const roomFinished = new Promise<void>((resolve) => (finished = resolve));
    const listener = createHttpServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        received.push({ headers: request.headers, body });
        response.writeHead(200).end();
        if (body.includes('room_finished')) finished();
      });
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    try {
      const env = { DEV_LIVEKIT_API_KEY: 'hookkey', DEV_LIVEKIT_API_SECRET: 'hook-secret-5678' };
      const server = await startLiveKitServer({
        env,
        webhook: { urls: [`http://127.0.0.1:${port}/hook`], events: ['room_finished'] },
      });
      started.push(server);
      const rooms = new RoomServiceClient(server.httpUrl, server.apiKey, server.apiSecret);
      await rooms.createRoom({ name: 'hooked' });
      await rooms.deleteRoom('hooked');
      await roomFinished;

      // One room's events go out in order: a room_started sent at all would have come first.
      expect(received).toHaveLength(1);
      const [{ headers, body }] = received as [(typeof received)[0]];
      expect(headers['content-type']).toBe('application/webhook+json');
      const event = await new WebhookReceiver('hookkey', 'hook-secret-5678').receive(
        body,
        headers.authorization,
      );
      expect(event).toMatchObject({ event: 'room_finished', room: { name: 'hooked' } });
      await expect(
        new WebhookReceiver('devkey', 'secret').receive(body, headers.authorization),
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
