import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import { startGateway, type Gateway } from './gateway';
import { NO_MEDIA_CALLER } from './media-caller';
import { DEMO_PHONE } from './seed';
import { main } from './sender';

const START = Date.parse('2026-01-05T08:00:00Z');

let gateway: Gateway;
let out: string[];
let err: string[];

beforeEach(async () => {
  out = [];
  err = [];
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    now: () => START,
    log: () => {},
    mediaCaller: NO_MEDIA_CALLER,
  });
});

afterEach(() => gateway.close());

function send(...argv: string[]): Promise<number> {
  return main([...argv, '--gateway', gateway.origin], {
    env: {},
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
}

function account() {
  const found = gateway.state.accountByPhone(DEMO_PHONE);
  if (!found) throw new Error('demo account missing');
  return found;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('send notify', () => {
  it('puts the notification in the account with its source and link', async () => {
    const code = await send(
      'notify',
      '--phone',
      DEMO_PHONE,
      '--title',
      '部署完成',
      '--body',
      'v2.3 已上线',
      '--source',
      '发布系统',
      '--url',
      'https://example.com/release',
    );
    expect(code).toBe(0);
    const stored = account().notifications.at(-1)!;
    expect(stored).toMatchObject({
      title: '部署完成',
      body: 'v2.3 已上线',
      source: '发布系统',
      status: 'queued',
      click: { deepLink: '', fallbackUrl: 'https://example.com/release' },
    });
    expect(out).toEqual([expect.stringContaining(stored.notificationId)]);
    expect(out[0]).toContain('已向 13800138000 发送通知「部署完成」');
    expect(err).toEqual([]);
  });

  it('sends through the channel named by --channel, by id or by name', async () => {
    expect(
      await send(
        'notify',
        '--phone',
        DEMO_PHONE,
        '--title',
        't',
        '--body',
        'b',
        '--channel',
        '账单提醒',
      ),
    ).toBe(0);
    expect(account().notifications.at(-1)).toMatchObject({
      channelId: 'billing',
      source: '账单提醒',
    });
  });
});

describe('send call', () => {
  it('rings the account for 30 seconds by default', async () => {
    expect(await send('call', '--phone', DEMO_PHONE, '--caller', '王工')).toBe(0);
    const ringing = account().calls.at(-1)!;
    expect(ringing).toMatchObject({
      callerDisplayName: '王工',
      channelId: 'ops-alerts',
      status: 'ringing',
      expiresAt: START + 30_000,
    });
    expect(out[0]).toContain('响铃 30 秒');
    expect(out[0]).toContain(ringing.callId);
    expect(ringing.refusedToken).toBeUndefined();
  });

  it('asks with --refused-token for a media token the server will refuse', async () => {
    expect(await send('call', '--phone', DEMO_PHONE, '--caller', '王工', '--refused-token')).toBe(
      0,
    );
    expect(account().calls.at(-1)!.refusedToken).toBe(true);
    expect(out[0]).toContain('媒体令牌故意签错');
  });

  it('takes --seconds for the ringing time', async () => {
    expect(await send('call', '--phone', DEMO_PHONE, '--caller', '王工', '--seconds', '8')).toBe(0);
    expect(account().calls.at(-1)!.expiresAt).toBe(START + 8_000);
  });

  it('prints why the gateway refuses a call once four are ringing or under way', async () => {
    for (const caller of ['王工', '李工', '赵工', '钱工']) {
      expect(await send('call', '--phone', DEMO_PHONE, '--caller', caller)).toBe(0);
    }
    expect(await send('call', '--phone', DEMO_PHONE, '--caller', '孙工')).toBe(1);
    const ringing = account().calls.filter((call) => call.status === 'ringing');
    expect(err).toEqual([
      `发送失败：本地通话媒体已达上限（4 路），请先结束其他通话：${ringing.map((call) => call.callId).join('、')}`,
    ]);
  });

  it('ends a call from the caller side', async () => {
    await send('call', '--phone', DEMO_PHONE, '--caller', '王工');
    const { callId } = account().calls.at(-1)!;
    expect(await send('end', '--call', callId)).toBe(0);
    expect(account().calls.at(-1)!.status).toBe('cancelled');
  });
});

describe('sender failures', () => {
  it.each([
    [
      ['notify', '--phone', '13100131000', '--title', 't', '--body', 'b'],
      '发送失败：该手机号还没有登录过岚舟信使',
    ],
    [
      ['call', '--phone', DEMO_PHONE, '--caller', '王工', '--channel', 'billing'],
      '发送失败：该渠道不支持语音来电',
    ],
    [
      ['notify', '--phone', DEMO_PHONE, '--title', 't', '--body', 'b', '--url', 'ftp://x'],
      '发送失败：链接必须是 http 或 https 地址',
    ],
  ])('exits 1 with the gateway message for %j', async (argv, message) => {
    expect(await send(...argv)).toBe(1);
    expect(err).toEqual([message]);
    expect(out).toEqual([]);
  });

  it.each([
    [['notify', '--phone', DEMO_PHONE, '--body', 'b'], '缺少参数 --title'],
    [['call', '--phone', DEMO_PHONE], '缺少参数 --caller'],
    [['call', '--phone', DEMO_PHONE, '--caller', 'x', '--seconds', '0'], '--seconds 必须是正数'],
    [['ring', '--phone', DEMO_PHONE], '未知命令'],
    [['toString'], '未知命令'],
    [[], '未知命令'],
    [['notify', '--colour', 'red'], '参数有误'],
  ])('exits 2 with usage for %j and sends nothing', async (argv, message) => {
    const before = account().notifications.length + account().calls.length;
    expect(await send(...argv)).toBe(2);
    expect(err[0]).toContain(message);
    expect(err[0]).toContain('用法：');
    expect(account().notifications.length + account().calls.length).toBe(before);
  });

  it('says how to start the gateway when none is running', async () => {
    const port = await closedPort();
    const code = await main(['notify', '--phone', DEMO_PHONE, '--title', 't', '--body', 'b'], {
      env: { DEV_GATEWAY_PORT: String(port) },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    expect(code).toBe(1);
    expect(err).toEqual([`无法连接本地网关 http://127.0.0.1:${port}，请先运行 npm run gateway`]);
  });
});

describe('the command line', () => {
  const tsx = path.join(__dirname, '../../node_modules/.bin/tsx');
  const script = path.join(__dirname, 'sender.ts');

  function run(argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        tsx,
        [script, ...argv],
        { env: { ...process.env, DEV_GATEWAY_URL: gateway.origin } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });
  }

  it('sends and exits 0, or fails with a Chinese message and a non-zero code', async () => {
    const ok = await run(['notify', '--phone', DEMO_PHONE, '--title', '命令行', '--body', 'b']);
    expect(ok).toMatchObject({ code: 0, stderr: '' });
    expect(ok.stdout).toContain('发送通知「命令行」');
    expect(account().notifications.at(-1)!.title).toBe('命令行');

    const failed = await run(['notify', '--phone', '13100131000', '--title', 't', '--body', 'b']);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('发送失败：该手机号还没有登录过岚舟信使');
  }, 30_000);
});
