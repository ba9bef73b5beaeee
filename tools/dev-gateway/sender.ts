// Sender side of the local gateway, for people and tests:
//   npm run send -- notify --phone 13800138000 --title 标题 --body 正文 [--source 来源] [--url https://…] [--channel ops-alerts]
//   npm run send -- call --phone 13800138000 --caller 张工 [--channel ops-alerts] [--seconds 30] [--refused-token]
//   npm run send -- end --call c_1234
import { parseArgs } from 'node:util';

export const USAGE = `用法：
  npm run send -- notify --phone <手机号> --title <标题> --body <正文> [--source <来源>] [--url <http(s) 地址>] [--channel <渠道>]
  npm run send -- call --phone <手机号> --caller <来电人> [--channel <渠道>] [--seconds <响铃秒数，默认 30>] [--refused-token]
    --refused-token：应用拿到的媒体令牌故意签错，LiveKit 服务会拒绝加入（演示接通失败）
  npm run send -- end --call <通话编号>
通用选项：--gateway <网关地址>（默认 http://127.0.0.1:8443，或环境变量 DEV_GATEWAY_URL / DEV_GATEWAY_PORT）`;

export interface SenderIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

class SenderError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const OPTIONS = {
  gateway: { type: 'string' },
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
type TextFlag = {
  [Name in keyof Flags]-?: Flags[Name] extends string | undefined ? Name : never;
}[keyof Flags];

function required(flags: Flags, name: TextFlag): string {
  const value = flags[name]?.trim();
  if (!value) throw new SenderError(`缺少参数 --${name}\n${USAGE}`, 2);
  return value;
}

function gatewayOrigin(flags: Flags, env: SenderIo['env']): string {
  const origin =
    flags.gateway ?? env.DEV_GATEWAY_URL ?? `http://127.0.0.1:${env.DEV_GATEWAY_PORT ?? 8443}`;
  return origin.replace(/\/+$/, '');
}

async function post(origin: string, path: string, body: object): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new SenderError(`无法连接本地网关 ${origin}，请先运行 npm run gateway`);
  }
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? {} : JSON.parse(text);
  } catch {
    json = undefined;
  }
  const answer = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  if (!response.ok) {
    const message = typeof answer.message === 'string' ? answer.message : `HTTP ${response.status}`;
    throw new SenderError(`发送失败：${message}`);
  }
  return answer;
}

type Command = (flags: Flags, origin: string, out: (line: string) => void) => Promise<void>;

const commands: Record<string, Command> = {
  async notify(flags, origin, out) {
    const phone = required(flags, 'phone');
    const title = required(flags, 'title');
    const answer = await post(origin, '/dev/notify', {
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

  async call(flags, origin, out) {
    const phone = required(flags, 'phone');
    let ringSeconds: number | undefined;
    if (flags.seconds !== undefined) {
      ringSeconds = Number(flags.seconds);
      if (!(ringSeconds > 0)) throw new SenderError(`--seconds 必须是正数\n${USAGE}`, 2);
    }
    const refusedToken = flags['refused-token'] === true;
    const answer = await post(origin, '/dev/call', {
      phone,
      caller: required(flags, 'caller'),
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
    const seconds = Math.round((Date.parse(call.expiresAt) - Date.parse(call.createdAt)) / 1000);
    out(
      `正在呼叫 ${phone}：「${call.channelDisplayName}」的 ${call.callerDisplayName} 来电，响铃 ${seconds} 秒（通话编号 ${call.callId}）` +
        (refusedToken ? '；这次的媒体令牌故意签错，接听后 LiveKit 会拒绝加入' : ''),
    );
  },

  async end(flags, origin, out) {
    const callId = required(flags, 'call');
    const answer = await post(origin, `/dev/calls/${encodeURIComponent(callId)}/end`, {});
    out(`已结束通话 ${callId}，当前状态 ${String((answer.call as { status: string }).status)}`);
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
      throw new SenderError(`参数有误：${(error as Error).message}\n${USAGE}`, 2);
    }
    const [name, ...rest] = parsed.positionals;
    const command =
      name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command || rest.length > 0) throw new SenderError(`未知命令\n${USAGE}`, 2);
    await command(parsed.values, gatewayOrigin(parsed.values, io.env), io.out);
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
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error('发送失败：', error);
      process.exitCode = 1;
    },
  );
}
