// A LiveKit media server of our own on loopback, for the demo, the gateway's
// tests and the browser tests. Ports are picked free unless given, so a running
// demo and a test run do not meet.
//   npx tsx tools/livekit/livekit-server.ts [--port 7880] [--webhook <url>]   keeps one running
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { get as httpGet } from 'node:http';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { mediaWebhookUrl, PRESENCE_EVENTS } from '../dev-gateway/media-presence';

/** What `livekit-server --dev` falls back to; also what the gateway assumes. */
export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'secret';

export interface LiveKitPorts {
  /** Signalling and the HTTP API (ws:// and http://). */
  http: number;
  /**
   * ICE over TCP, the way through `adb reverse`; 0 turns it off. v1.13.5 has no
   * bind setting for it: it listens on every interface, but only carries
   * sessions set up through the loopback signalling port.
   */
  rtcTcp: number;
  /** ICE over UDP: one muxed port. */
  udp: number;
}

export interface LiveKitServerOptions {
  log?: (line: string) => void;
  /** Fixed ports; any left out is picked free. */
  ports?: Partial<LiveKitPorts>;
  env?: Record<string, string | undefined>;
  /** How long the server may take to answer HTTP; 20 s unless told. */
  readyTimeoutMs?: number;
  /** Where the server posts its webhooks, signed with its key pair; none unless told. */
  webhook?: LiveKitWebhook;
}

export interface LiveKitWebhook {
  urls: readonly string[];
  /** Event names (participant_left, …) to send; every event when left out. */
  events?: readonly string[];
}

export interface LiveKitServer {
  url: string;
  httpUrl: string;
  apiKey: string;
  apiSecret: string;
  pid: number;
  ports: LiveKitPorts;
  /**
   * Kills the server at once, as a crash would, and waits for it to exit; later
   * calls wait for the same exit. (Its own shutdown on SIGTERM waits for every
   * participant to leave, and ignores a signal in its first 100 ms.)
   */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const TAIL_LINES = 40;
const BUILD_SCRIPT = path.join(__dirname, 'build-server.sh');

/** The API key pair from DEV_LIVEKIT_API_KEY / DEV_LIVEKIT_API_SECRET, else the dev pair. */
export function liveKitKeys(env: Record<string, string | undefined> = process.env): {
  apiKey: string;
  apiSecret: string;
} {
  return {
    apiKey: env.DEV_LIVEKIT_API_KEY || DEV_API_KEY,
    apiSecret: env.DEV_LIVEKIT_API_SECRET || DEV_API_SECRET,
  };
}

/** Splits a stream into lines for `onLine`, keeping a partial line until it ends. */
function eachLine(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (pending + chunk).split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  stream.on('end', () => {
    if (pending !== '') onLine(pending);
  });
}

/** Builds the server once per machine (build-server.sh) and gives its path. */
export function serverBinary(log: (line: string) => void = () => {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [BUILD_SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    const tail: string[] = [];
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    eachLine(child.stderr, (line) => {
      tail.push(line);
      log(`[LiveKit] ${line}`);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const binary = stdout.trim().split('\n').at(-1) ?? '';
      if (code === 0 && binary !== '') resolve(binary);
      else reject(new Error(`LiveKit 服务程序构建失败（退出码 ${code}）：\n${tail.join('\n')}`));
    });
  });
}

function listenTcp(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

/** Free TCP ports, all held at once so they differ from each other. */
async function freeTcpPorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i += 1) servers.push(await listenTcp(0));
    return servers.map((server) => (server.address() as { port: number }).port);
  } finally {
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, HOST, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

async function pickPorts(fixed: Partial<LiveKitPorts>): Promise<LiveKitPorts> {
  const [http, rtcTcp] = await freeTcpPorts(2);
  return {
    http: fixed.http ?? http!,
    rtcTcp: fixed.rtcTcp ?? rtcTcp!,
    udp: fixed.udp ?? (await freeUdpPort()),
  };
}

/** YAML's double-quoted strings read JSON's escapes. */
function yamlList(items: readonly string[]): string {
  return `[${items.map((item) => JSON.stringify(item)).join(', ')}]`;
}

function webhookConfig(apiKey: string, webhook: LiveKitWebhook | undefined): string[] {
  if (!webhook || webhook.urls.length === 0) return [];
  return [
    'webhook:',
    `  api_key: ${JSON.stringify(apiKey)}`,
    `  urls: ${yamlList(webhook.urls)}`,
    ...(webhook.events
      ? ['  filter_params:', `    include_events: ${yamlList(webhook.events)}`]
      : []),
  ];
}

function configBody(ports: LiveKitPorts, webhook: string[]): string {
  return [
    `port: ${ports.http}`,
    'rtc:',
    `  tcp_port: ${ports.rtcTcp}`,
    `  udp_port: ${ports.udp}`,
    // Candidates on loopback only: nothing beyond this machine is offered a media path.
    '  interfaces:',
    '    includes: [lo]',
    '  ips:',
    '    includes: [127.0.0.1/32]',
    '  enable_loopback_candidate: true',
    // --dev turns on debug logging; the tail kept for failures is easier to read without it.
    'logging:',
    '  level: info',
    ...webhook,
    '',
  ].join('\n');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Through node:http, which (unlike fetch) refuses no port. */
function answersHttp(httpUrl: string): Promise<boolean> {
  return new Promise((resolve) => {
    // No keep-alive: no socket to the server stays pooled in this process.
    const request = httpGet(httpUrl, { timeout: 1000, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

class EarlyExit extends Error {
  constructor(
    readonly tail: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ) {
    super(
      `LiveKit 服务未能启动（${signal ? `信号 ${signal}` : `退出码 ${code}`}），最后的输出：\n${tail}`,
    );
  }
}

async function launch(
  binary: string,
  ports: LiveKitPorts,
  keys: { apiKey: string; apiSecret: string },
  readyTimeoutMs: number,
  webhook: LiveKitWebhook | undefined,
): Promise<LiveKitServer> {
  const config = configBody(ports, webhookConfig(keys.apiKey, webhook));
  const child: ChildProcess = spawn(
    binary,
    ['--dev', '--bind', HOST, '--node-ip', HOST, '--config-body', config],
    {
      // Through the environment, so the secret stays out of the process list.
      env: { ...process.env, LIVEKIT_KEYS: `${keys.apiKey}: ${keys.apiSecret}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const tail: string[] = [];
  const keep = (line: string) => {
    tail.push(line);
    if (tail.length > TAIL_LINES) tail.shift();
  };
  eachLine(child.stdout!, keep);
  eachLine(child.stderr!, keep);
  const exited = new Promise<void>((resolve) => {
    // 'close' waits for the output to be read, so the tail is complete.
    child.once('close', () => resolve());
  });
  let spawnError: Error | undefined;
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let wake = () => {};
  const gone = new Promise<void>((resolve) => {
    wake = resolve;
  });
  child.once('error', (error) => {
    spawnError = error;
    wake();
  });
  child.once('exit', (code, signal) => {
    ended = { code, signal };
    wake();
  });
  // Should this process die without stopping it, the server goes too.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      if (ended === undefined && spawnError === undefined) child.kill('SIGKILL');
      if (spawnError === undefined) await exited;
      process.removeListener('exit', killOnExit);
    })();
    return stopping;
  };

  const httpUrl = `http://${HOST}:${ports.http}`;
  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (spawnError) {
      await stop();
      throw spawnError;
    }
    if (ended) {
      await stop();
      throw new EarlyExit(tail.join('\n'), ended.code, ended.signal);
    }
    if (await Promise.race([answersHttp(httpUrl), gone.then(() => false)])) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `LiveKit 服务在 ${readyTimeoutMs} 毫秒内没有响应 ${httpUrl}，最后的输出：\n${tail.join('\n')}`,
      );
    }
    await delay(50);
  }
  return {
    url: `ws://${HOST}:${ports.http}`,
    httpUrl,
    ...keys,
    pid: child.pid!,
    ports,
    stop,
  };
}

/**
 * Starts `livekit-server --dev` bound to 127.0.0.1, with the key pair from the
 * settings, and resolves once it answers HTTP. An exit before that rejects
 * with the tail of its output.
 */
export async function startLiveKitServer(
  options: LiveKitServerOptions = {},
): Promise<LiveKitServer> {
  const log = options.log ?? (() => {});
  const fixed = options.ports ?? {};
  const keys = liveKitKeys(options.env);
  const binary = await serverBinary(log);
  const readyTimeoutMs = options.readyTimeoutMs ?? 20_000;
  // A port picked free can be taken before the server binds it; that is worth another try.
  for (let attempt = 1; ; attempt += 1) {
    const ports = await pickPorts(fixed);
    try {
      return await launch(binary, ports, keys, readyTimeoutMs, options.webhook);
    } catch (error) {
      const taken =
        error instanceof EarlyExit ? /:(\d+): bind: address already in use/.exec(error.tail) : null;
      const givenPort = Object.values(fixed).includes(Number(taken?.[1]));
      if (!taken || givenPort || attempt >= 3) throw error;
      log(`[LiveKit] 端口 ${taken[1]} 被占用，换一组端口重试`);
    }
  }
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, webhook: { type: 'string' } },
  });
  const http = Number(values.port ?? 7880);
  if (!Number.isInteger(http) || http <= 0 || http > 65533) {
    throw new Error(`--port 不是有效的端口号：${values.port}`);
  }
  // `npm run gateway` on its usual port hears who leaves a call's room; "--webhook ''" turns it off.
  const webhook =
    values.webhook ?? mediaWebhookUrl(`http://127.0.0.1:${process.env.DEV_GATEWAY_PORT || 8443}`);
  const server = await startLiveKitServer({
    log: (line) => console.log(line),
    ports: { http, rtcTcp: http + 1, udp: http + 2 },
    webhook: webhook === '' ? undefined : { urls: [webhook], events: PRESENCE_EVENTS },
  });
  console.log(`LiveKit 媒体服务：${server.url}（API 密钥 ${server.apiKey}）`);
  console.log(`  ICE TCP ${server.ports.rtcTcp}，UDP ${server.ports.udp}；按 Ctrl+C 结束`);
  if (webhook !== '') console.log(`  参与者进出通知发往 ${webhook}`);
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(`启动失败：${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
