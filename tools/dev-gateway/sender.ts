// Sender side of the local stack, for people and tests: notifications, calls
// and new builds on the update host. It finds the running stack by itself
// through the state folder; the usage below is the one README.md shows.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { isLoopbackHost } from './http-util';
import { defaultStateDir, runningStack, STATE_FILES, type StackAddresses } from './state-folder';
import { TLS_CERT_FILE } from './update-host-tls';

/**
 * Goes to `out` for --help or a missing command, and is appended to every error that ends with
 * exit code 2. The defaults it quotes (ports 8443 and 8444, and the lookup order) are coded
 * separately in `Addresses`, so change both together.
 */
export const USAGE = `用法：
  npm run send -- notify --phone <手机号> --title <标题> --body <正文> [--source <来源>] [--url <http(s) 地址>] [--channel <渠道>]
  npm run send -- call --phone <手机号> --caller <来电人> [--channel <渠道>] [--seconds <响铃秒数，默认 30>] [--refused-token]
    --refused-token：应用拿到的媒体令牌故意签错，LiveKit 服务会拒绝加入（演示接通失败）
  npm run send -- end --call <通话编号>
  npm run send -- update
    在更新服务上发布一个更新的版本（构建号加一、新的安装包），应用下次检查更新或重新加载时弹出更新面板
  npm run send -- --help
通用选项：
  --gateway <网关地址>          默认依次取 DEV_GATEWAY_URL、正在运行的本地服务、http://127.0.0.1:8443（端口可用 DEV_GATEWAY_PORT 改）
  --update-host <更新服务地址>  默认依次取正在运行的本地服务、https://127.0.0.1:8444（端口可用 DEV_UPDATE_PORT 改）
  -h, --help                    显示本说明`;

/**
 * Everything `main` takes from its surroundings. A test can pass its own environment and collect
 * the lines, while the command line falls back to the process and console.
 */
export interface SenderIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * A failure the user can act on: `main` prints just its message and returns `exitCode`, 1 when the
 * request or its answer failed and 2 for wrong usage. Other errors pass through `main` unchanged.
 */
class SenderError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * `as const` keeps each `type` a literal, which `Flags` and `parseArgs` need to tell text from
 * boolean options. Even --seconds is read as text and converted by the `call` command.
 */
const OPTIONS = {
  gateway: { type: 'string' },
  'update-host': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  phone: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  source: { type: 'string' },
  url: { type: 'string' },
  channel: { type: 'string' },
  caller: { type: 'string' },
  seconds: { type: 'string' },
  call: { type: 'string' },
  'refused-token': { type: 'boolean' },
} as const;

type Flags = {
  [Name in keyof typeof OPTIONS]?: (typeof OPTIONS)[Name]['type'] extends 'boolean'
    ? boolean
    : string;
};
/**
 * Names of the text options only, so `required` can't be asked for a boolean flag: `phone` maps to
 * itself, `help` to never. The `-?` keeps undefined out of the resulting union.
 */
type TextFlag = {
  [Name in keyof Flags]-?: Flags[Name] extends string | undefined ? Name : never;
}[keyof Flags];

const NO_STACK = '请先运行 npm run demo';

/**
 * A value of only blanks counts as missing, and the returned text is trimmed. Commands call this
 * before sending, so a missing option ends with exit code 2 and no request.
 */
function required(flags: Flags, name: TextFlag): string {
  const value = flags[name]?.trim();
  if (!value) throw new SenderError(`缺少参数 --${name}\n${USAGE}`, 2);
  return value;
}

/** parseArgs explains in English; the option it names is all we keep. */
function parseFailure(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  // Takes the first quoted option and stops at a blank or quote, so a message quoting '--phone
  // <value>' yields --phone. Without a match the result is an empty text.
  const option = /'(-{1,2}[^'\s]+)/.exec(message ?? '')?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `未知选项 ${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return /does not take/.test(message ?? '')
      ? `选项 ${option} 不带取值`
      : `选项 ${option} 缺少取值`;
  }
  return '参数有误';
}

/** Where the stack listens: flags, then the environment, then the running stack, then defaults. */
class Addresses {
  /**
   * Three states: null means not looked up yet, undefined means looked up and no stack found,
   * otherwise the addresses found. Testing for null keeps a failed lookup from being repeated.
   */
  private stack: StackAddresses | undefined | null = null;

  constructor(
    private readonly flags: Flags,
    private readonly env: SenderIo['env'],
  ) {}

  get stateDir(): string {
    return defaultStateDir(this.env);
  }

  private running(): StackAddresses | undefined {
    if (this.stack === null) this.stack = runningStack(this.stateDir);
    return this.stack;
  }

  gateway(): string {
    // Each `??` step runs only if the one before gave nothing, so the state folder isn't consulted
    // when a flag or DEV_GATEWAY_URL is set. The port uses `||` instead, so an empty
    // DEV_GATEWAY_PORT also gives 8443.
    const origin =
      this.flags.gateway ??
      this.env.DEV_GATEWAY_URL ??
      this.running()?.gateway ??
      `http://127.0.0.1:${this.env.DEV_GATEWAY_PORT || 8443}`;
    return checkedOrigin(origin, ['http:', 'https:'], '网关');
  }

  updateHost(): string {
    const origin =
      this.flags['update-host'] ??
      this.running()?.updateHost ??
      `https://127.0.0.1:${this.env.DEV_UPDATE_PORT || 8444}`;
    return checkedOrigin(origin, ['https:'], '更新服务');
  }
}

function checkedOrigin(text: string, protocols: readonly string[], what: string): string {
  let protocol: string;
  try {
    // `protocol` includes the colon, which is why the allowed lists say 'http:' and 'https:'. Text
    // that doesn't parse as a URL becomes an empty protocol and fails the same check below.
    protocol = new URL(text).protocol;
  } catch {
    protocol = '';
  }
  if (!protocols.includes(protocol)) {
    const schemes = protocols.map((scheme) => `${scheme}//`).join(' 或 ');
    throw new SenderError(`${what}地址必须是 ${schemes} 地址：${text}\n${USAGE}`, 2);
  }
  return text.replace(/\/+$/, '');
}

/**
 * Turns an empty body, broken JSON or a bare value such as `null` or `3` into an empty object, so
 * `checkAnswer` can still report the HTTP status of an answer that isn't JSON.
 */
function answerObject(text: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = text === '' ? {} : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
}

/**
 * Prefers the server's own `message`; without a text there, a 502 reads as `HTTP 502`.
 */
function checkAnswer(status: number, answer: Record<string, unknown>, what: string): void {
  if (status >= 200 && status < 300) return;
  const message = typeof answer.message === 'string' ? answer.message : `HTTP ${status}`;
  throw new SenderError(`${what}失败：${message}`);
}

async function postGateway(
  origin: string,
  path: string,
  body: object,
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    // `fetch` rejects when no answer arrives, not for an error status, so the catch covers
    // connection failures and `checkAnswer` handles the statuses. `JSON.stringify` drops undefined
    // fields, so options the user left out are absent from the body.
    response = await fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new SenderError(`没有正在运行的本地服务：网关 ${origin} 无法连接，${NO_STACK}`);
  }
  const answer = answerObject(await response.text());
  checkAnswer(response.status, answer, '发送');
  return answer;
}

/**
 * How to trust the update host: its own certificate from the state folder,
 * pinned; without one, a self-signed certificate on this machine only.
 */
function updateHostTrust(
  origin: string,
  stateDir: string,
): { options: RequestOptions; pinned?: string } {
  const certFile = path.join(stateDir, STATE_FILES.tlsDir, TLS_CERT_FILE);
  try {
    // Giving `ca` replaces Node's built-in root list, so only a server whose certificate chains to
    // this one is accepted. `pinned` carries the file path for the mismatch message.
    return { options: { ca: readFileSync(certFile, 'utf8') }, pinned: certFile };
  } catch {
    // No kept certificate: trust what answers on loopback, where only this machine listens.
    const { hostname } = new URL(origin);
    // `URL` keeps the brackets around an IPv6 host, so `[::1]` is reduced to `::1` before the
    // check.
    const loopback = isLoopbackHost(hostname.replace(/^\[|\]$/g, ''));
    // Away from loopback the options stay empty, which leaves Node's ordinary certificate
    // verification in force.
    return { options: loopback ? { rejectUnauthorized: false } : {} };
  }
}

function postUpdateHost(
  origin: string,
  urlPath: string,
  body: object,
  stateDir: string,
): Promise<Record<string, unknown>> {
  const trust = updateHostTrust(origin, stateDir);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `https.request` is used here because it accepts the `ca` and `rejectUnauthorized` options
    // chosen above. With `agent: false` the connection serves this one request, and the length is
    // counted in bytes, since one Chinese character takes three in UTF-8.
    const request = httpsRequest(
      origin + urlPath,
      {
        ...trust.options,
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (response: IncomingMessage) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => reject(new SenderError(`更新服务 ${origin} 的回答不完整`)));
        response.on('end', () => {
          const answer = answerObject(Buffer.concat(chunks).toString('utf8'));
          // This runs in an event callback, where a thrown error would not reach the promise; it
          // has to be caught and passed to `reject`.
          try {
            checkAnswer(response.statusCode ?? 0, answer, '发布');
            resolve(answer);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    // `setTimeout` only signals 30 seconds of silence on the socket and doesn't end the request.
    // Destroying it with an error does, and as that error has no code, the handler below reports
    // the host as unreachable.
    request.setTimeout(30_000, () => request.destroy(new Error('timeout')));
    request.on('error', (error: NodeJS.ErrnoException) => {
      // Certificate failures are told apart by their code: DEPTH_ZERO_SELF_SIGNED_CERT matches,
      // ECONNREFUSED doesn't and is reported as no running stack.
      if (!/CERT|SELF_SIGNED|ALTNAME|UNABLE_TO_VERIFY/.test(error.code ?? '')) {
        reject(new SenderError(`没有正在运行的本地服务：更新服务 ${origin} 无法连接，${NO_STACK}`));
      } else if (trust.pinned) {
        reject(
          new SenderError(
            `更新服务 ${origin} 的证书与 ${trust.pinned} 不一致：它不是这个状态目录的本地服务（状态目录可用 DEV_STATE_DIR 指定）`,
          ),
        );
      } else {
        reject(new SenderError(`更新服务 ${origin} 的证书不受信任`));
      }
    });
    request.end(text);
  });
}

/** "300 KB（307200 字节）": rounded for people, exact for checking. */
function packageSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  const [unit, value] = bytes < 1024 * 1024 ? ['KB', bytes / 1024] : ['MB', bytes / 1024 / 1024];
  // `Number` removes a trailing zero: 307200 bytes give "300.0" and print as 300 KB, while 1572864
  // give 1.5 MB.
  return `${Number(value.toFixed(1))} ${unit}（${bytes} 字节）`;
}

interface Context {
  addresses: Addresses;
  out: (line: string) => void;
}

type Command = (flags: Flags, context: Context) => Promise<void>;

/**
 * Keyed by the word typed after `send --`. A command reports failure by throwing; returning
 * normally means exit code 0.
 */
const commands: Record<string, Command> = {
  async notify(flags, { addresses, out }) {
    const phone = required(flags, 'phone');
    const title = required(flags, 'title');
    // The arguments are evaluated before `postGateway` runs, so a missing --body still stops the
    // command with nothing sent.
    const answer = await postGateway(addresses.gateway(), '/dev/notify', {
      phone,
      title,
      body: required(flags, 'body'),
      source: flags.source,
      url: flags.url,
      channel: flags.channel,
    });
    const notification = answer.notification as { notificationId: string; source: string | null };
    out(
      `已向 ${phone} 发送通知「${title}」（编号 ${notification.notificationId}，来源 ${notification.source ?? '岚舟通知'}），收件箱刷新后可见；推送到 ${String(answer.deliveredTo)} 台已登记推送的设备`,
    );
  },

  async call(flags, { addresses, out }) {
    const phone = required(flags, 'phone');
    let ringSeconds: number | undefined;
    if (flags.seconds !== undefined) {
      ringSeconds = Number(flags.seconds);
      // Written as a negated test so that NaN is caught too: `abc` becomes NaN, for which `<= 0`
      // would be false. Left out, the field isn't sent.
      if (!(ringSeconds > 0)) throw new SenderError(`--seconds 必须是正数\n${USAGE}`, 2);
    }
    const caller = required(flags, 'caller');
    const refusedToken = flags['refused-token'] === true;
    const answer = await postGateway(addresses.gateway(), '/dev/call', {
      phone,
      caller,
      channel: flags.channel,
      ringSeconds,
      refusedToken,
    });
    const call = answer.call as {
      callId: string;
      callerDisplayName: string;
      channelDisplayName: string;
      createdAt: string;
      expiresAt: string;
    };
    // Taken from the gateway's answer, not from the flag, so the line shows the time actually
    // granted: timestamps 30000 ms apart print 30.
    const seconds = Math.round((Date.parse(call.expiresAt) - Date.parse(call.createdAt)) / 1000);
    out(
      `正在呼叫 ${phone}：「${call.channelDisplayName}」的 ${call.callerDisplayName} 来电，响铃 ${seconds} 秒（通话编号 ${call.callId}）` +
        (refusedToken ? '；这次的媒体令牌故意签错，接听后 LiveKit 会拒绝加入' : ''),
    );
  },

  async end(flags, { addresses, out }) {
    const callId = required(flags, 'call');
    // Encoding keeps an id containing a slash or question mark inside its single path segment.
    const answer = await postGateway(
      addresses.gateway(),
      `/dev/calls/${encodeURIComponent(callId)}/end`,
      {},
    );
    out(`已结束通话 ${callId}，当前状态 ${String((answer.call as { status: string }).status)}`);
  },

  async update(_flags, { addresses, out }) {
    const origin = addresses.updateHost();
    const answer = await postUpdateHost(origin, '/dev/publish', {}, addresses.stateDir);
    const manifest = answer.manifest as { version: string; buildNumber: number; size: number };
    out(
      `已在更新服务 ${origin} 发布新版本 ${manifest.version}（构建号 ${manifest.buildNumber}），安装包 ${packageSize(manifest.size)}`,
    );
    out('应用下次检查更新时（重新加载页面，或在菜单中选“检查更新”）会在更新面板中显示这个版本');
  },
};

/** Runs one command; resolves with the process exit code. */
export async function main(
  argv: string[],
  io: SenderIo = { env: process.env, out: console.log, err: console.error },
): Promise<number> {
  try {
    let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
    try {
      parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    } catch (error) {
      throw new SenderError(`${parseFailure(error)}\n${USAGE}`, 2);
    }
    // Only the first positional names the command. Extra ones are refused below, so an unquoted
    // title with a blank in it gives an error instead of a shortened title.
    const [name, ...rest] = parsed.positionals;
    if (parsed.values.help || name === undefined) {
      io.out(USAGE);
      return 0;
    }
    // The own-property test stops words such as `toString` from finding a method inherited from
    // Object.prototype.
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command || rest.length > 0) {
      throw new SenderError(`未知命令 ${[name, ...rest].join(' ')}\n${USAGE}`, 2);
    }
    await command(parsed.values, { addresses: new Addresses(parsed.values, io.env), out: io.out });
    return 0;
  } catch (error) {
    if (!(error instanceof SenderError)) throw error;
    io.err(error.message);
    return error.exitCode;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
      // the process ends by itself.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error('发送失败：', error);
      process.exitCode = 1;
    },
  );
}
