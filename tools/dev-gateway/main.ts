// `npm run gateway`: the local gateway, update host and drop service together.
//   --host 127.0.0.1  --port 8443 (DEV_GATEWAY_PORT)  --update-port 8444 (DEV_UPDATE_PORT)
//   --drop-port 8445 (DEV_DROP_PORT)  --fresh (start from an empty state folder);
//   DEV_STATE_DIR (the state folder), DEV_SMS_RESEND_SECONDS (60), DEV_SMS_PER_MINUTE (60),
//   DEV_DROP_MAX_TOTAL_MB (64);
//   calls: DEV_CALL_REJOIN_SECONDS (10), DEV_CALL_MAX_MINUTES (15), DEV_CALLS_AT_ONCE (4);
//   LiveKit: DEV_LIVEKIT_URL or DEV_LIVEKIT_PORT (7880); DEV_LIVEKIT_API_KEY and
//   DEV_LIVEKIT_API_SECRET only for a server of someone else's keys.
// Calls go to a LiveKit server already running (`npm run livekit`, which signs
// with the state folder's key pair and reports to this gateway's default port
// who leaves a call's room); `npm run demo` starts one of its own instead.
import { parseArgs } from 'node:util';

import {
  liveKitKeysFromEnv,
  startLiveKitServer,
  type LiveKitServer,
  type LiveKitServerOptions,
} from '../livekit/livekit-server';

import { startDropService, type DropService } from './drop-service';
import { startGateway, type Gateway } from './gateway';
import { mediaWebhookUrl, PRESENCE_EVENTS } from './media-presence';
import { DEMO_PHONE } from './seed';
import {
  checkNoOtherStack,
  claimStack,
  defaultStateDir,
  liveKitKeysIn,
  releaseStack,
  STATE_FILES,
  StateFolder,
  type StackAddresses,
} from './state-folder';
import { startUpdateHost, type UpdateHost } from './update-host';

export interface DevServersOptions {
  host: string;
  gatewayPort: number;
  updatePort: number;
  dropPort: number;
  log?: (line: string) => void;
  media?: { url?: string; apiKey?: string; apiSecret?: string };
  /** Least seconds between two SMS codes to one number; 60 unless told. */
  smsResendSeconds?: number;
  /** Bytes the drop service holds at once; 64 MiB unless told. */
  dropMaxTotalBytes?: number;
  /** How long the app may be out of an answered call's room (a reload); 10 unless told. */
  callRejoinSeconds?: number;
  /** Longest an answered call lasts; 15 unless told. */
  callMaxMinutes?: number;
  /** Calls ringing or under way at once; 4 unless told. */
  callsAtOnce?: number;
  /** SMS codes sent per minute over all numbers; 60 unless told. */
  smsPerMinute?: number;
  /**
   * Where the gateway's state and the update host's certificate are kept
   * across restarts; in memory and throwaway when left out.
   */
  stateFolder?: StateFolder;
  /** The build the update host offers at start; the running app's own unless told. */
  updateOffer?: { versionCode: number; versionName: string };
}

/** The settings of `envLimits`, which the demo and the browser tests pass on. */
export type DevLimits = Pick<
  DevServersOptions,
  | 'smsResendSeconds'
  | 'smsPerMinute'
  | 'dropMaxTotalBytes'
  | 'callRejoinSeconds'
  | 'callMaxMinutes'
  | 'callsAtOnce'
>;

export interface DevServers {
  gateway: Gateway;
  updateHost: UpdateHost;
  dropService: DropService;
  close(): Promise<void>;
}

export async function startDevServers(options: DevServersOptions): Promise<DevServers> {
  const started: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    await Promise.all(started.map((server) => server.close()));
  };
  try {
    const gateway = await startGateway({
      host: options.host,
      port: options.gatewayPort,
      log: options.log,
      media: options.media,
      smsResendIntervalMs:
        options.smsResendSeconds === undefined ? undefined : options.smsResendSeconds * 1000,
      rejoinGraceMs:
        options.callRejoinSeconds === undefined ? undefined : options.callRejoinSeconds * 1000,
      maxCallMs: options.callMaxMinutes === undefined ? undefined : options.callMaxMinutes * 60_000,
      maxCallsAtOnce: options.callsAtOnce,
      smsCodesPerMinute: options.smsPerMinute,
      stateFolder: options.stateFolder,
    });
    started.push(gateway);
    const updateHost = await startUpdateHost({
      host: options.host,
      port: options.updatePort,
      tlsDir: options.stateFolder?.path(STATE_FILES.tlsDir),
      ...options.updateOffer,
      log: options.log,
    });
    started.push(updateHost);
    const dropService = await startDropService({
      host: options.host,
      port: options.dropPort,
      maxTotalBytes: options.dropMaxTotalBytes,
    });
    started.push(dropService);
    return { gateway, updateHost, dropService, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/**
 * A LiveKit server for the gateway's calls: it reports who joins and leaves a
 * call's room to the gateway's webhook, and the gateway sends its calls to it
 * from now on, resets included. Started after the gateway, whose address it
 * needs.
 */
export async function startMediaServerFor(
  gateway: Gateway,
  options: Omit<LiveKitServerOptions, 'webhook'> = {},
): Promise<LiveKitServer> {
  const server = await startLiveKitServer({
    ...options,
    webhook: { urls: [mediaWebhookUrl(gateway.origin)], events: PRESENCE_EVENTS },
  });
  gateway.useMediaServer(server);
  return server;
}

/**
 * Until the browser has accepted the update host's certificate, the update
 * panel reads as a network failure; this says where to accept it.
 */
export function certificateNotice(manifestUrl: string): string {
  return [
    '【更新服务证书】先在浏览器中打开下面的地址并接受证书警告，否则更新面板会显示“网络连接失败”：',
    '[Update host certificate] Open this address once and accept the warning, or the update panel reports a network failure:',
    `  ${manifestUrl}`,
  ].join('\n');
}

/** A port number from a flag or a variable, or `fallback` when unset. */
export function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} 不是有效的端口号：${text}`);
  }
  return value;
}

/** A non-negative number from the environment, or undefined when unset. */
export function envNumber(name: string, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} 不是有效的非负数：${text}`);
  return value;
}

/** The limits `npm run gateway` and `npm run demo` take from the environment. */
export function envLimits(env: NodeJS.ProcessEnv = process.env): DevLimits {
  const megabytes = envNumber('DEV_DROP_MAX_TOTAL_MB', env);
  const positive = (name: string) => {
    const value = envNumber(name, env);
    if (value !== undefined && !(Number.isInteger(value) && value >= 1)) {
      throw new Error(`${name} 必须是正整数：${env[name]}`);
    }
    return value;
  };
  const callsAtOnce = positive('DEV_CALLS_AT_ONCE');
  return {
    smsResendSeconds: envNumber('DEV_SMS_RESEND_SECONDS', env),
    smsPerMinute: positive('DEV_SMS_PER_MINUTE'),
    dropMaxTotalBytes: megabytes === undefined ? undefined : Math.floor(megabytes * 1024 * 1024),
    callRejoinSeconds: envNumber('DEV_CALL_REJOIN_SECONDS', env),
    callMaxMinutes: envNumber('DEV_CALL_MAX_MINUTES', env),
    callsAtOnce,
  };
}

/** The state folder a stack started from the command line keeps its state in. */
export function openStackFolder(fresh: boolean, log: (line: string) => void): StateFolder {
  const dir = defaultStateDir();
  // Checked before emptying: --fresh must not pull the state from under a running stack.
  checkNoOtherStack(StateFolder.open(dir));
  const folder = StateFolder.open(dir, { fresh });
  log(fresh ? `状态目录（已清空）：${dir}` : `状态目录：${dir}（--fresh 从空状态开始）`);
  return folder;
}

/** Records where the stack listens for `npm run send`, and forgets it when the stack stops. */
export function recordStack(
  folder: StateFolder,
  addresses: Omit<StackAddresses, 'pid' | 'startedAt'>,
) {
  claimStack(folder, { pid: process.pid, startedAt: new Date().toISOString(), ...addresses });
  process.once('exit', () => releaseStack(folder));
}

/** One line per port the stack listens on, so a clash is found before it is guessed at. */
export function portLines(addresses: Omit<StackAddresses, 'pid' | 'startedAt'>): string[] {
  const port = (origin: string) => new URL(origin).port;
  const lines = [`  网关            TCP ${port(addresses.gateway)}（DEV_GATEWAY_PORT）`];
  if (addresses.updateHost) {
    lines.push(`  更新服务        TCP ${port(addresses.updateHost)}（DEV_UPDATE_PORT）`);
  }
  if (addresses.drop) lines.push(`  临时文件服务    TCP ${port(addresses.drop)}（DEV_DROP_PORT）`);
  if (addresses.web) lines.push(`  网页版          TCP ${port(addresses.web)}（DEV_WEB_PORT）`);
  if (addresses.liveKit) {
    const { httpPort, udpPort } = addresses.liveKit;
    lines.push(`  LiveKit 信令    TCP ${httpPort}（DEV_LIVEKIT_PORT）`);
    lines.push(`  LiveKit 媒体    UDP ${udpPort}（随 DEV_LIVEKIT_PORT）`);
  }
  return ['本地服务监听的端口（均只在 127.0.0.1）：', ...lines];
}

async function run(): Promise<void> {
  const options = {
    host: { type: 'string' },
    port: { type: 'string' },
    'update-port': { type: 'string' },
    'drop-port': { type: 'string' },
    fresh: { type: 'boolean' },
  } as const;
  let values: ReturnType<typeof parseArgs<{ options: typeof options }>>['values'];
  try {
    ({ values } = parseArgs({ options }));
  } catch {
    throw new Error(
      `无法识别的参数：${process.argv.slice(2).join(' ')}；可用 --host --port --update-port --drop-port --fresh`,
    );
  }
  const env = process.env;
  const folder = openStackFolder(values.fresh === true, (line) => console.log(line));
  const liveKitPort = port(env.DEV_LIVEKIT_PORT, 7880, 'DEV_LIVEKIT_PORT');
  const servers = await startDevServers({
    host: values.host ?? env.DEV_GATEWAY_HOST ?? '127.0.0.1',
    gatewayPort: port(values.port ?? env.DEV_GATEWAY_PORT, 8443, '--port'),
    updatePort: port(values['update-port'] ?? env.DEV_UPDATE_PORT, 8444, '--update-port'),
    dropPort: port(values['drop-port'] ?? env.DEV_DROP_PORT, 8445, '--drop-port'),
    // `npm run livekit` signs with the folder's pair; a server of other keys is named by both.
    media: {
      url: env.DEV_LIVEKIT_URL || `ws://127.0.0.1:${liveKitPort}`,
      ...(liveKitKeysFromEnv(env) ?? liveKitKeysIn(folder)),
    },
    stateFolder: folder,
    ...envLimits(env),
  });
  const gateway = servers.gateway.origin;
  const addresses = {
    gateway,
    updateHost: servers.updateHost.origin,
    drop: servers.dropService.origin,
  };
  recordStack(folder, addresses);
  console.log(`岚舟信使本地网关：${gateway}/v1/`);
  console.log(`更新服务：${servers.updateHost.manifestUrl}（自签名证书，重启后不变）`);
  console.log(certificateNotice(servers.updateHost.manifestUrl));
  console.log(`临时文件服务：${servers.dropService.origin}`);
  console.log(portLines(addresses).join('\n'));
  console.log(
    `通话媒体：${servers.gateway.state.calls.media.url}（LiveKit，来电方在房间里播放提示音；DEV_LIVEKIT_URL 或 DEV_LIVEKIT_PORT 可改）`,
  );
  console.log('  本机还没有运行 LiveKit 时：npm run livekit');
  console.log(`演示账号：${DEMO_PHONE}；验证码打印在本窗口（[SMS] 开头），也可打开`);
  console.log(`  ${gateway}/dev/sms/latest?phone=${DEMO_PHONE}`);
  console.log(`发送通知：npm run send -- notify --phone ${DEMO_PHONE} --title 标题 --body 正文`);
  console.log(`拨打来电：npm run send -- call --phone ${DEMO_PHONE} --caller 张工`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void servers.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  run().catch((error: unknown) => {
    const code = (error as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `启动失败：端口已被占用（${(error as Error).message}），请用 --port 等参数换一个端口`
        : `启动失败：${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
