// A LiveKit media server of our own on loopback, for the demo, the gateway's
// tests and the browser tests. Ports are picked free unless given, so a running
// demo and a test run do not meet; each server has a random key pair unless
// given one, so no page or program that was not handed the pair gets in.
// It listens on 127.0.0.1 alone: signalling and the HTTP API on one TCP port,
// media on one UDP port. ICE over TCP is off (v1.13.5 opens that listener on
// every interface, whatever the bind address), and so are TURN and metrics.
//   DEV_LIVEKIT_PORT=<n>: signalling and HTTP on TCP port n, media on UDP port n
//   (TCP and UDP ports are apart, so one number names both).
//   npx tsx tools/livekit/livekit-server.ts [--port <n>] [--webhook <url>]   keeps one running
//   (on 7880 unless told), with the stack's key pair from its state folder
//   (DEV_STATE_DIR), or DEV_LIVEKIT_API_KEY and DEV_LIVEKIT_API_SECRET when both are set.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { get as httpGet } from 'node:http';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { mediaWebhookUrl, PRESENCE_EVENTS } from '../dev-gateway/media-presence';
import {
  defaultStateDir,
  liveKitKeysIn,
  randomKeyPair,
  STATE_FILES,
  StateFolder,
  type ApiKeyPair,
} from '../dev-gateway/state-folder';

export interface LiveKitPorts {
  /** Signalling and the HTTP API (ws:// and http://), on TCP. */
  http: number;
  /** ICE over UDP: one muxed port. */
  udp: number;
}

export interface LiveKitServerOptions {
  log?: (line: string) => void;
  /** Fixed ports; any left out is picked free. */
  ports?: Partial<LiveKitPorts>;
  /** The one key pair it accepts and signs its webhooks with; a fresh random one unless given. */
  keys?: ApiKeyPair;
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

type Env = Record<string, string | undefined>;

const HOST = '127.0.0.1';
/** A loopback address the server does not use, named to clients as their STUN server. */
const STUN_HOST = '127.0.0.2';
const TAIL_LINES = 40;
const BUILD_SCRIPT = path.join(__dirname, 'build-server.sh');
const DEFAULT_PORTS: LiveKitPorts = { http: 7880, udp: 7880 };
/**
 * All the server gets of our environment besides its keys: it reads
 * LIVEKIT_<setting>, NODE_IP, UDP_PORT, REDIS_HOST and more over its config.
 */
const PASSED_ENV = ['PATH', 'HOME', 'TMPDIR', 'TZ'] as const;

function portNumber(text: string, name: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new Error(`${name} 不是有效的端口号（1–65535）：${text}`);
  }
  return value;
}

/**
 * The ports DEV_LIVEKIT_PORT=<n> asks for: signalling and HTTP on TCP n,
 * media on UDP n; undefined when it is not set.
 */
export function liveKitPortsFromEnv(env: Env = process.env): Partial<LiveKitPorts> | undefined {
  const text = env.DEV_LIVEKIT_PORT;
  if (text === undefined || text === '') return undefined;
  const port = portNumber(text, 'DEV_LIVEKIT_PORT');
  return { http: port, udp: port };
}

/**
 * The key pair DEV_LIVEKIT_API_KEY / DEV_LIVEKIT_API_SECRET name, for a server
 * someone runs by hand; undefined when neither is set.
 */
export function liveKitKeysFromEnv(env: Env = process.env): ApiKeyPair | undefined {
  const apiKey = env.DEV_LIVEKIT_API_KEY || undefined;
  const apiSecret = env.DEV_LIVEKIT_API_SECRET || undefined;
  if (apiKey === undefined && apiSecret === undefined) return undefined;
  if (apiKey === undefined || apiSecret === undefined) {
    throw new Error('DEV_LIVEKIT_API_KEY 与 DEV_LIVEKIT_API_SECRET 需要同时设置');
  }
  if (apiSecret.length < 32) throw new Error('DEV_LIVEKIT_API_SECRET 至少需要 32 个字符');
  return { apiKey, apiSecret };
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

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server: Server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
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
  return {
    http: fixed.http ?? (await freeTcpPort()),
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
    // 0 opens no ICE/TCP listener; any other port would be bound on every interface.
    '  tcp_port: 0',
    `  udp_port: ${ports.udp}`,
    // The UDP port is bound, and offered as a candidate, on 127.0.0.1 only.
    '  interfaces:',
    '    includes: [lo]',
    '  ips:',
    '    includes: [127.0.0.1/32]',
    '  enable_loopback_candidate: true',
    '  use_external_ip: false',
    // Left empty, clients are told Google's. Not the media address either: a client
    // takes any packet from its STUN server's address for a STUN answer. 127.0.0.2
    // stays on this machine, on a port the server holds on 127.0.0.1.
    `  stun_servers: [${JSON.stringify(`${STUN_HOST}:${ports.udp}`)}]`,
    'turn:',
    '  enabled: false',
    'prometheus:',
    '  port: 0',
    'logging:',
    '  level: info',
    ...webhook,
    '',
  ].join('\n');
}

/** LIVEKIT_KEYS is read as YAML: quoted, a secret of digits stays text. */
function keysEnv({ apiKey, apiSecret }: ApiKeyPair): string {
  return `${JSON.stringify(apiKey)}: ${JSON.stringify(apiSecret)}`;
}

function serverEnv(keys: ApiKeyPair): NodeJS.ProcessEnv {
  const env: Env = { LIVEKIT_KEYS: keysEnv(keys) };
  for (const name of PASSED_ENV) if (process.env[name] !== undefined) env[name] = process.env[name];
  // Expo's types make NODE_ENV required; the server reads no such thing.
  return env as NodeJS.ProcessEnv;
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
  keys: ApiKeyPair,
  readyTimeoutMs: number,
  webhook: LiveKitWebhook | undefined,
): Promise<LiveKitServer> {
  const config = configBody(ports, webhookConfig(keys.apiKey, webhook));
  // Not --dev: that serves /debug/rooms and pprof to anyone, and falls back to
  // devkey/secret when the keys do not read.
  const child: ChildProcess = spawn(
    binary,
    ['--bind', HOST, '--node-ip', HOST, '--config-body', config],
    {
      // Keys through the environment, so the secret stays out of the process list.
      env: serverEnv(keys),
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
 * Starts `livekit-server` on 127.0.0.1 with the given key pair, else a random
 * one, and resolves once it answers HTTP. An exit before that rejects with the
 * tail of its output.
 */
export async function startLiveKitServer(
  options: LiveKitServerOptions = {},
): Promise<LiveKitServer> {
  const log = options.log ?? (() => {});
  const fixed = options.ports ?? {};
  const keys = options.keys ?? randomKeyPair();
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
  const env = process.env;
  const given = values.port === undefined ? undefined : portNumber(values.port, '--port');
  const ports =
    given !== undefined ? { http: given, udp: given } : (liveKitPortsFromEnv(env) ?? DEFAULT_PORTS);
  let keys = liveKitKeysFromEnv(env);
  let keyFile: string | undefined;
  if (!keys) {
    // The stack's own pair, so `npm run gateway` on the same state folder signs for this server.
    const folder = StateFolder.open(defaultStateDir(env));
    keys = liveKitKeysIn(folder, (message) => console.warn(message));
    keyFile = folder.path(STATE_FILES.liveKitKeys);
  }
  // `npm run gateway` on its usual port hears who leaves a call's room; "--webhook ''" turns it off.
  const webhook =
    values.webhook ?? mediaWebhookUrl(`http://127.0.0.1:${env.DEV_GATEWAY_PORT || 8443}`);
  const server = await startLiveKitServer({
    log: (line) => console.log(line),
    ports,
    keys,
    webhook: webhook === '' ? undefined : { urls: [webhook], events: PRESENCE_EVENTS },
  });
  console.log(`LiveKit 媒体服务：${server.url}（API 密钥 ${server.apiKey}）`);
  console.log(
    keyFile
      ? `  密钥对保存在 ${keyFile}`
      : '  密钥对取自 DEV_LIVEKIT_API_KEY / DEV_LIVEKIT_API_SECRET',
  );
  console.log(`  媒体走 UDP ${server.ports.udp}，只在 ${HOST} 上；按 Ctrl+C 结束`);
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
