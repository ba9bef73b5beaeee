import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { SELF_SIGNED_CERT, SELF_SIGNED_KEY } from './self-signed';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived on the request line. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface LocalServer {
  /** Origin, no trailing slash. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

export interface RecordingServer extends LocalServer {
  requests: RecordedRequest[];
}

export type RecordingHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  raw: IncomingMessage,
) => void;

function trackSockets(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Sockets may be held open on purpose (servers that never answer), so they are destroyed.
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function listen(server: net.Server, scheme: 'http' | 'https'): Promise<LocalServer> {
  const close = trackSockets(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `${scheme}://127.0.0.1:${port}`, port, close });
    });
  });
}

/** node:http server that records every request with its whole body, then lets the handler answer. */
export async function startRecordingServer(
  handler: RecordingHandler = (_request, response) => response.end(),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const base = await listen(http.createServer(recordingListener(requests, handler)), 'http');
  return { ...base, requests };
}

/** As startRecordingServer over HTTPS with SELF_SIGNED_CERT, valid for 127.0.0.1. */
export async function startRecordingTlsServer(
  handler: RecordingHandler = (_request, response) => response.end(),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = https.createServer(
    { key: SELF_SIGNED_KEY, cert: SELF_SIGNED_CERT },
    recordingListener(requests, handler),
  );
  const base = await listen(server, 'https');
  return { ...base, requests };
}

function recordingListener(
  requests: RecordedRequest[],
  handler: RecordingHandler,
): (raw: IncomingMessage, response: ServerResponse) => void {
  return (raw, response) => {
    const parts: Buffer[] = [];
    raw.on('data', (part: Buffer) => parts.push(part));
    raw.on('end', () => {
      const recorded: RecordedRequest = {
        method: raw.method ?? '',
        url: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.concat(parts),
      };
      requests.push(recorded);
      handler(recorded, response, raw);
    });
  };
}

export interface EndlessServer extends LocalServer {
  /** Body bytes the socket has taken so far. */
  sent(): number;
  /** Settles when the client has closed the connection. */
  closed: Promise<void>;
}

/**
 * Answers the first request with `head` and then body bytes without end, as
 * fast as the client takes them; stops when the connection closes.
 */
export async function startEndlessServer(
  head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n',
): Promise<EndlessServer> {
  let sent = 0;
  let onClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const base = await startRawServer((socket) => {
    socket.on('close', onClosed);
    socket.write(head);
    const pump = () => {
      while (!socket.destroyed && socket.writable) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  return { ...base, sent: () => sent, closed };
}

/** A bare TCP server: the handler writes whatever bytes (or nothing) it likes. */
export async function startRawServer(
  onRequest: (socket: net.Socket, head: string) => void,
): Promise<LocalServer> {
  const server = net.createServer((socket) => {
    let head = '';
    let answered = false;
    socket.on('data', (part: Buffer) => {
      head += part.toString('latin1');
      if (!answered && head.includes('\r\n\r\n')) {
        answered = true;
        onRequest(socket, head);
      }
    });
    socket.on('error', () => undefined);
  });
  return listen(server, 'http');
}

/** An HTTPS server whose certificate no client trusts. */
export async function startUntrustedTlsServer(): Promise<LocalServer> {
  const server = https.createServer({ key: SELF_SIGNED_KEY, cert: SELF_SIGNED_CERT }, (_r, res) =>
    res.end('{}'),
  );
  return listen(server, 'https');
}

/** An origin on 127.0.0.1 where nothing listens. */
export async function closedPortOrigin(): Promise<string> {
  const server = net.createServer();
  const { origin, close } = await listen(server, 'http');
  await close();
  return origin;
}

/**
 * Closes every server a test started after that test: wrap each start in the
 * returned `track`. Call once per test file, at the top level.
 */
export function closeServersAfterEach(): <T extends LocalServer>(server: Promise<T>) => Promise<T> {
  const servers: LocalServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return async (server) => {
    const started = await server;
    servers.push(started);
    return started;
  };
}
