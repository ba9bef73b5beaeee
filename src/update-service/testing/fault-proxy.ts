import { connect, createServer, type Server, type Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  target: string;
  /** Lower-case names, as the client sent them. */
  headers: Record<string, string>;
}

export type HeaderList = [name: string, value: string][];

/** What the proxy does to one exchange. */
export type Fault =
  /** Forward the response head and this many body bytes, then reset the connection. */
  | { kind: 'cut'; afterBodyBytes: number }
  /** Read the request and never answer. */
  | { kind: 'stall' }
  /** Set (or, with null, remove) request headers before the peer sees them. */
  | { kind: 'rewriteRequest'; headers: Record<string, string | null> }
  /** Change the response head before the client sees it. */
  | { kind: 'rewriteResponse'; edit: (headers: HeaderList) => HeaderList };

const HEAD_END = Buffer.from('\r\n\r\n');

interface Head {
  startLine: string;
  headers: HeaderList;
}

function parseHead(raw: Buffer): Head {
  const [startLine = '', ...lines] = raw.toString('latin1').split('\r\n');
  const headers: HeaderList = lines.map((line) => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
  });
  return { startLine, headers };
}

function serializeHead(head: Head): Buffer {
  const lines = [head.startLine, ...head.headers.map(([name, value]) => `${name}: ${value}`)];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/** Collects bytes until a full HTTP head is in, then hands it over with what followed it. */
function readHead(socket: Socket, onHead: (head: Buffer, rest: Buffer) => void): void {
  let buffered = Buffer.alloc(0);
  const onData = (data: Buffer) => {
    buffered = Buffer.concat([buffered, data]);
    const end = buffered.indexOf(HEAD_END);
    if (end < 0) return;
    socket.off('data', onData);
    socket.pause();
    onHead(buffered.subarray(0, end), buffered.subarray(end + HEAD_END.length));
  };
  socket.on('data', onData);
}

/**
 * A TCP proxy in front of a real HTTP peer that breaks exchanges on request:
 * connections cut mid-body, heads that never come, rewritten ranges. One
 * exchange per connection (it asks the peer to close), so faults apply to
 * requests one for one.
 */
export class FaultProxy {
  readonly requests: RecordedRequest[] = [];
  /** Applied to the next exchanges in order; later ones pass unchanged. */
  readonly faults: Fault[] = [];
  /** Runs when a request arrives, before the peer sees it. */
  onRequest: ((request: RecordedRequest) => void | Promise<void>) | null = null;
  connections = 0;

  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    private readonly _upstreamPort: number,
    readonly origin: string,
  ) {}

  static async start(upstreamOrigin: string): Promise<FaultProxy> {
    const upstreamPort = Number(new URL(upstreamOrigin).port);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const proxy = new FaultProxy(server, upstreamPort, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => proxy._accept(socket));
    return proxy;
  }

  url(path: string): string {
    return this.origin + path;
  }

  reset(): void {
    this.requests.length = 0;
    this.faults.length = 0;
    this.onRequest = null;
    this.connections = 0;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => undefined);
  }

  private _accept(client: Socket): void {
    this.connections += 1;
    this._track(client);
    readHead(client, (raw, rest) => {
      // Nothing more is expected from the client; reading on notices when it hangs up.
      client.resume();
      void this._exchange(client, parseHead(raw), rest);
    });
  }

  private async _exchange(client: Socket, head: Head, rest: Buffer): Promise<void> {
    const [method = '', target = ''] = head.startLine.split(' ');
    const request: RecordedRequest = {
      method,
      target,
      headers: Object.fromEntries(head.headers.map(([name, value]) => [name.toLowerCase(), value])),
    };
    this.requests.push(request);
    const fault = this.faults.shift();
    await this.onRequest?.(request);
    if (fault?.kind === 'stall') return;

    let headers = head.headers.filter(([name]) => name.toLowerCase() !== 'connection');
    if (fault?.kind === 'rewriteRequest') {
      for (const [name, value] of Object.entries(fault.headers)) {
        headers = headers.filter(([existing]) => existing.toLowerCase() !== name);
        if (value !== null) headers.push([name, value]);
      }
    }
    headers.push(['connection', 'close']);

    const upstream = connect(this._upstreamPort, '127.0.0.1');
    this._track(upstream);
    upstream.write(serializeHead({ startLine: head.startLine, headers }));
    if (rest.byteLength > 0) upstream.write(rest);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.end());

    readHead(upstream, (rawResponse, body) => {
      let response = parseHead(rawResponse);
      if (fault?.kind === 'rewriteResponse') {
        response = { ...response, headers: fault.edit(response.headers) };
      }
      client.write(serializeHead(response));
      const limit = fault?.kind === 'cut' ? fault.afterBodyBytes : Infinity;
      let forwarded = 0;
      const forward = (data: Buffer): boolean => {
        if (forwarded + data.byteLength >= limit) {
          const last = data.subarray(0, limit - forwarded);
          forwarded = limit;
          upstream.destroy();
          client.write(last, () => client.resetAndDestroy());
          return false;
        }
        forwarded += data.byteLength;
        if (!client.write(data)) {
          upstream.pause();
          client.once('drain', () => upstream.resume());
        }
        return true;
      };
      if (body.byteLength > 0 && !forward(body)) return;
      upstream.on('data', (data: Buffer) => {
        if (forwarded < limit) forward(data);
      });
      upstream.resume();
    });
  }
}
