/*
 * Runs the sender's `main` inside the test process against a real gateway and checks the exit
 * code, the printed lines and what the gateway's accounts hold afterwards. The codes are 0 for
 * success or help, 1 when a service refuses or cannot be reached, and 2 for arguments or addresses
 * that make no sense. `send` names the gateway outright; the groups that test how an address is
 * found call `main` with an environment and a state folder of their own. One group starts the
 * script as a separate process to see its real exit code and output streams.
 */
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startGateway, type Gateway } from './gateway';
import { NO_MEDIA_CALLER } from './media-caller';
import { DEMO_PHONE } from './seed';
import { main, USAGE } from './sender';
import { STATE_FILES, StateFolder, type StackAddresses } from './state-folder';
import { startUpdateHost, type UpdateHost } from './update-host';
import { TLS_CERT_FILE } from './update-host-tls';

/**
 * A fixed time, so that expiry times can be compared exactly.
 */
const START = Date.parse('2026-01-05T08:00:00Z');

/**
 * Renewed for each test with the two lists below, so counts and `at(-1)` do not see what an
 * earlier test sent.
 */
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

/**
 * The empty environment keeps the developer's own DEV_ variables out. `--gateway` goes at the end,
 * which matters to the tests: with no arguments `main` still gets this option, and an option left
 * without a value is followed by another option.
 */
function send(...argv: string[]): Promise<number> {
  return main([...argv, '--gateway', gateway.origin], {
    env: {},
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
}

/**
 * Reads the live state of the gateway in this process, past its HTTP API. The throw gives a clear
 * message should the demo account not be seeded.
 */
function account() {
  const found = gateway.state.accounts.byPhone(DEMO_PHONE);
  if (!found) throw new Error('demo account missing');
  return found;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the server has closed, a connection to that port
  // is refused.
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
    // New notifications are added at the end of the list, after the seeded ones.
    const stored = account().notifications.at(-1)!;
    expect(stored).toMatchObject({
      title: '部署完成',
      body: 'v2.3 已上线',
      source: '发布系统',
      status: 'queued',
      click: { deepLink: '', fallbackUrl: 'https://example.com/release' },
    });
    // The array match also proves that exactly one line was printed.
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
    // The display name given was resolved to the id `billing`. With no `--source`, the channel's
    // display name stands as the source.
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
    // 30 seconds are 30,000 ms, so the call expires at 08:00:30 on the gateway's clock.
    expect(ringing).toMatchObject({
      callerDisplayName: '王工',
      channelId: 'ops-alerts',
      status: 'ringing',
      expiresAt: START + 30_000,
    });
    expect(out[0]).toContain('响铃 30 秒');
    expect(out[0]).toContain(ringing.callId);
    // Without the option the field stays undefined; it is not stored as false.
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
    // The option is in seconds and the stored time in milliseconds: 8 becomes START + 8,000.
    expect(account().calls.at(-1)!.expiresAt).toBe(START + 8_000);
  });

  it('prints why the gateway refuses a call once four are ringing or under way', async () => {
    // Four calls fill the limit while they ring. The seeded calls take no place, as they are
    // expired, ended or rejected.
    for (const caller of ['王工', '李工', '赵工', '钱工']) {
      expect(await send('call', '--phone', DEMO_PHONE, '--caller', caller)).toBe(0);
    }
    expect(await send('call', '--phone', DEMO_PHONE, '--caller', '孙工')).toBe(1);
    // The refusal lists the ids of the calls in the way, in the account's order, so the user can
    // end one with `send end`.
    const ringing = account().calls.filter((call) => call.status === 'ringing');
    expect(err).toEqual([
      `发送失败：本地通话媒体已达上限（4 路），请先结束其他通话：${ringing.map((call) => call.callId).join('、')}`,
    ]);
  });

  it('ends a call from the caller side', async () => {
    await send('call', '--phone', DEMO_PHONE, '--caller', '王工');
    const { callId } = account().calls.at(-1)!;
    expect(await send('end', '--call', callId)).toBe(0);
    // The call was still ringing when its caller hung up, so it ends as cancelled and not as
    // ended.
    expect(account().calls.at(-1)!.status).toBe('cancelled');
  });
});

describe('sender failures', () => {
  // Well-formed commands that are turned down for what they ask: a number that never signed in, a
  // channel that cannot carry calls, a link with a scheme other than http or https. Standard
  // output stays empty, so a script does not mistake a refusal for a result.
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

  // Mistakes in the command line itself. `toString` is there because a plain object inherits that
  // name: a bare lookup in a table of commands would find a function. `--phone` at the end is
  // followed by the `--gateway` that `send` adds, which must not be taken as its value.
  it.each([
    [['notify', '--phone', DEMO_PHONE, '--body', 'b'], '缺少参数 --title'],
    [['call', '--phone', DEMO_PHONE], '缺少参数 --caller'],
    [['call', '--phone', DEMO_PHONE, '--caller', 'x', '--seconds', '0'], '--seconds 必须是正数'],
    [['ring', '--phone', DEMO_PHONE], '未知命令 ring'],
    [['toString'], '未知命令'],
    [['notify', 'extra'], '未知命令 notify extra'],
    [['notify', '--colour', 'red'], '未知选项 --colour'],
    [['-x'], '未知选项 -x'],
    [['notify', '--phone'], '选项 --phone 缺少取值'],
    [['call', '--refused-token=yes'], '选项 --refused-token 不带取值'],
  ])('exits 2 with usage for %j and sends nothing', async (argv, message) => {
    // The two lengths are added up, so an unchanged sum shows that neither a notification nor a
    // call arrived.
    const before = account().notifications.length + account().calls.length;
    expect(await send(...argv)).toBe(2);
    expect(err[0]).toContain(message);
    expect(err[0]).toContain('用法：');
    expect(account().notifications.length + account().calls.length).toBe(before);
  });

  it('says no local stack runs and how to start one when nothing answers', async () => {
    const port = await closedPort();
    // An empty state folder keeps the sender from finding a stack that really runs on the
    // developer's machine. It then falls back to the default address, which DEV_GATEWAY_PORT moves
    // to the closed port.
    const stateDir = await mkdtemp(path.join(os.tmpdir(), 'sender-empty-state-'));
    try {
      const code = await main(['notify', '--phone', DEMO_PHONE, '--title', 't', '--body', 'b'], {
        env: { DEV_GATEWAY_PORT: String(port), DEV_STATE_DIR: stateDir },
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });
      expect(code).toBe(1);
      expect(err).toEqual([
        `没有正在运行的本地服务：网关 http://127.0.0.1:${port} 无法连接，请先运行 npm run demo`,
      ]);
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });
});

describe('help', () => {
  // Help wins over the rest of the command: `notify --help` lacks its required options and still
  // exits 0. The bare `[]` stands for a call without any command.
  it.each([[['--help']], [['-h']], [[]], [['notify', '--help']], [['update', '-h']]])(
    '%j prints the usage and exits 0, sending nothing',
    async (argv) => {
      const before = account().notifications.length + account().calls.length;

      expect(await send(...argv)).toBe(0);

      // Usage goes to standard output here; for a mistake it goes to standard error along with the
      // reason.
      expect(out).toEqual([USAGE]);
      expect(err).toEqual([]);
      expect(account().notifications.length + account().calls.length).toBe(before);
    },
  );

  // Ties the READMEs to the usage text, so an example with a command or option that the usage
  // lacks fails the test.
  it('names every command and option the READMEs show for npm run send', () => {
    const shown = new Map<string, Set<string>>();
    for (const file of ['../../README.md', 'README.md']) {
      const text = readFileSync(path.join(__dirname, file), 'utf8');
      // An example runs to the end of its line or of its code span.
      for (const match of text.matchAll(/npm run send -- (\w+)([^`\n]*)/g)) {
        // For `npm run send -- notify --phone 1 --title t`, the first group is `notify` and the
        // second holds the rest, from which `--phone` and `--title` are collected. Examples of the
        // same command add to one set.
        const flags = shown.get(match[1]!) ?? new Set<string>();
        for (const flag of match[2]!.matchAll(/--[a-z][a-z-]*/g)) flags.add(flag[0]);
        shown.set(match[1]!, flags);
      }
    }
    // Without this check, a pattern that matched nothing would leave the loop below empty and the
    // test passing.
    expect([...shown.keys()]).toEqual(expect.arrayContaining(['notify', 'call', 'end', 'update']));

    const usageLines = USAGE.split('\n');
    for (const [command, flags] of shown) {
      // The command must end at a space or at the end of the line, so one command does not match
      // the line of a longer one that begins alike.
      const line = usageLines.find((text) =>
        new RegExp(`npm run send -- ${command}(\\s|$)`).test(text),
      );
      expect(line).toBeDefined();
      // The command in front of the line has no part in the check; it makes a failure say which
      // command lacks the option.
      for (const flag of flags) expect(`${command}: ${line}`).toContain(flag);
    }
  });
});

describe('the command line', () => {
  const tsx = path.join(__dirname, '../../node_modules/.bin/tsx');
  const script = path.join(__dirname, 'sender.ts');

  // Resolves for a failing command too, with its exit status as the code, so the tests can check
  // it. If tsx cannot be started, the error's code is a text such as 'ENOENT', which becomes NaN
  // and equals no expected code. The call has to be asynchronous: the gateway runs in this same
  // process and could not answer while a synchronous one blocked it.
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

  // Four processes run one after the other, each loading TypeScript anew, so the test gets 30
  // seconds.
  it('sends and exits 0, or fails with a Chinese message and a non-zero code', async () => {
    const ok = await run(['notify', '--phone', DEMO_PHONE, '--title', '命令行', '--body', 'b']);
    expect(ok).toMatchObject({ code: 0, stderr: '' });
    expect(ok.stdout).toContain('发送通知「命令行」');
    expect(account().notifications.at(-1)!.title).toBe('命令行');

    const failed = await run(['notify', '--phone', '13100131000', '--title', 't', '--body', 'b']);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('发送失败：该手机号还没有登录过岚舟信使');

    const help = await run(['--help']);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    // Printing adds a line break at the end, which `USAGE` does not have.
    expect(help.stdout.trim()).toBe(USAGE);

    const unknown = await run(['--colour']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('未知选项 --colour');
    expect(unknown.stderr).toContain('用法：');
  }, 30_000);
});

/** A state folder of its own, as DEV_STATE_DIR names it. */
async function tempStateDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'sender-state-'));
}

/** Records a running stack in the folder, as the stack does when it starts. */
function recordStack(stateDir: string, addresses: Partial<StackAddresses>): void {
  // The pid is the test's own and therefore alive, which makes the record count as a running
  // stack. The given addresses are spread last, so they replace the default gateway.
  StateFolder.open(stateDir).writeJson(STATE_FILES.stack, {
    pid: process.pid,
    startedAt: new Date(START).toISOString(),
    gateway: 'http://127.0.0.1:1',
    ...addresses,
  });
}

/** The pid of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns after the child has exited, so its pid no longer names a running process.
  return spawnSync(process.execPath, ['-e', '']).pid;
}

describe('finding the running stack', () => {
  let stateDir: string;
  let dead: string;

  beforeEach(async () => {
    stateDir = await tempStateDir();
    dead = `http://127.0.0.1:${await closedPort()}`;
  });
  afterEach(() => rm(stateDir, { recursive: true, force: true }));

  type Where = 'live' | 'dead';
  // Each row says which sources name an address and whether a gateway answers there. The order is
  // `--gateway`, DEV_GATEWAY_URL, the recorded stack, then the default address. The first one
  // named is final: with a dead DEV_GATEWAY_URL and a live stack the command fails, so a message
  // does not land on a gateway the user did not mean.
  it.each<[string, { flag?: Where; env?: Where; stack?: Where; port?: Where }, Where]>([
    [
      '--gateway before DEV_GATEWAY_URL and the stack',
      { flag: 'live', env: 'dead', stack: 'dead' },
      'live',
    ],
    ['a dead --gateway is not passed over', { flag: 'dead', env: 'live', stack: 'live' }, 'dead'],
    ['DEV_GATEWAY_URL before the stack', { env: 'live', stack: 'dead' }, 'live'],
    ['a dead DEV_GATEWAY_URL is not passed over', { env: 'dead', stack: 'live' }, 'dead'],
    ['the stack before the default address', { stack: 'live', port: 'dead' }, 'live'],
    ['a dead stack address is not passed over', { stack: 'dead', port: 'live' }, 'dead'],
    ['the default address without a stack', { port: 'live' }, 'live'],
  ])('%s', async (_name, where, expected) => {
    const origin = (which: Where) => (which === 'live' ? gateway.origin : dead);
    // A source that the row leaves out is not set at all, which is different from one that is set
    // but dead.
    if (where.stack) recordStack(stateDir, { gateway: origin(where.stack) });
    const argv = ['notify', '--phone', DEMO_PHONE, '--title', '找到了', '--body', 'b'];
    if (where.flag) argv.push('--gateway', origin(where.flag));
    const env: Record<string, string> = { DEV_STATE_DIR: stateDir };
    if (where.env) env.DEV_GATEWAY_URL = origin(where.env);
    // The default address is fixed but for its port, so only the port is taken from the origin.
    if (where.port) env.DEV_GATEWAY_PORT = new URL(origin(where.port)).port;
    const before = account().notifications.length;

    const code = await main(argv, {
      env,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });

    if (expected === 'live') {
      expect(code).toBe(0);
      expect(account().notifications.length).toBe(before + 1);
    } else {
      expect(code).toBe(1);
      expect(err).toEqual([
        expect.stringContaining(`网关 ${dead} 无法连接，请先运行 npm run demo`),
      ]);
      // The live gateway got nothing, although a later source named it in some rows.
      expect(account().notifications.length).toBe(before);
    }
  });

  // The scheme is checked before connecting, so this counts as a usage mistake with code 2 and not
  // as an unreachable service.
  it('exits 2 for a gateway address that is not http or https', async () => {
    const code = await main(['notify', '--phone', DEMO_PHONE, '--title', 't', '--body', 'b'], {
      env: { DEV_STATE_DIR: stateDir, DEV_GATEWAY_URL: 'ftp://127.0.0.1:1' },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });

    expect(code).toBe(2);
    expect(err[0]).toContain('网关地址必须是 http:// 或 https:// 地址：ftp://127.0.0.1:1');
  });

  it('passes over the record of a stack whose process has ended', async () => {
    // Written directly, as `recordStack` would put in the pid of this live process. The recorded
    // address is dead, so success can only come from the default port.
    StateFolder.open(stateDir).writeJson(STATE_FILES.stack, {
      pid: endedPid(),
      startedAt: new Date(START).toISOString(),
      gateway: dead,
    });

    const code = await main(['notify', '--phone', DEMO_PHONE, '--title', 't', '--body', 'b'], {
      env: { DEV_STATE_DIR: stateDir, DEV_GATEWAY_PORT: new URL(gateway.origin).port },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });

    expect(code).toBe(0);
    expect(err).toEqual([]);
  });
});

describe('send update', () => {
  let stateDir: string;
  let host: UpdateHost;

  beforeEach(async () => {
    stateDir = await tempStateDir();
    // As the stack runs it: the certificate kept in the state folder.
    host = await startUpdateHost({
      host: '127.0.0.1',
      port: 0,
      tlsDir: path.join(stateDir, STATE_FILES.tlsDir),
      log: () => {},
    });
  });
  // The host closes before the folder that holds its certificate is removed.
  afterEach(async () => {
    await host.close();
    await rm(stateDir, { recursive: true, force: true });
  });

  // Names the state folder in each run, since the sender looks there both for the running stack
  // and for the certificate to expect. `env` is spread last and may override it.
  function update(argv: string[], env: Record<string, string> = {}): Promise<number> {
    return main(['update', ...argv], {
      env: { DEV_STATE_DIR: stateDir, ...env },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
  }

  it('publishes a newer build on the running stack’s update host and says what it published', async () => {
    recordStack(stateDir, { updateHost: host.origin });
    // Taken before the command runs. Comparing it with `host.manifest` read afterwards shows that
    // the build number went up by exactly one.
    const before = host.manifest;

    expect(await update([])).toBe(0);

    const published = host.manifest;
    expect(published.buildNumber).toBe(before.buildNumber + 1);
    expect(err).toEqual([]);
    expect(out[0]).toContain(`新版本 ${published.version}（构建号 ${published.buildNumber}）`);
    expect(out[0]).toContain(`${published.size} 字节`);
    expect(out[1]).toMatch(/更新面板/);
  });

  it('reaches the host named by --update-host before the stack’s', async () => {
    // The stack's record points to a closed port, so the command can succeed only through
    // `--update-host`.
    recordStack(stateDir, { updateHost: `https://127.0.0.1:${await closedPort()}` });
    const before = host.manifest.buildNumber;

    expect(await update(['--update-host', host.origin])).toBe(0);
    expect(host.manifest.buildNumber).toBe(before + 1);
  });

  it('refuses a host whose certificate is not the one the state folder keeps', async () => {
    // Started without `tlsDir`, so its certificate is not the one that `host` put in the state
    // folder.
    const other = await startUpdateHost({ host: '127.0.0.1', port: 0, log: () => {} });
    try {
      const before = other.manifest;

      expect(await update(['--update-host', other.origin])).toBe(1);

      expect(err).toEqual([
        expect.stringContaining(
          `的证书与 ${path.join(stateDir, STATE_FILES.tlsDir, TLS_CERT_FILE)} 不一致`,
        ),
      ]);
      // The refusal comes before anything is published: the other host's manifest is unchanged.
      expect(other.manifest).toEqual(before);
    } finally {
      await other.close();
    }
  });

  it('takes the self-signed certificate of a loopback host when the state folder keeps none', async () => {
    // A second folder, because the group's own already holds a certificate. With none to compare
    // against, a self-signed one is accepted for a loopback address such as 127.0.0.1.
    const bare = await tempStateDir();
    const other = await startUpdateHost({ host: '127.0.0.1', port: 0, log: () => {} });
    try {
      const before = other.manifest.buildNumber;

      const code = await main(['update', '--update-host', other.origin], {
        env: { DEV_STATE_DIR: bare },
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });

      expect(code).toBe(0);
      expect(other.manifest.buildNumber).toBe(before + 1);
    } finally {
      await other.close();
      await rm(bare, { recursive: true, force: true });
    }
  });

  it('says no local stack runs when nothing answers', async () => {
    // The group's update host is running but was not recorded in the folder, so the sender does
    // not know of it and tries the default address on this port.
    const port = await closedPort();

    expect(await update([], { DEV_UPDATE_PORT: String(port) })).toBe(1);

    expect(err).toEqual([
      `没有正在运行的本地服务：更新服务 https://127.0.0.1:${port} 无法连接，请先运行 npm run demo`,
    ]);
  });

  // An http address and a text that is no URL at all get the same message, and both fail before
  // any connection.
  it.each([
    ['http://127.0.0.1:8444', '更新服务地址必须是 https:// 地址'],
    ['not a url', '更新服务地址必须是 https:// 地址'],
  ])('exits 2 for --update-host %j', async (origin, message) => {
    expect(await update(['--update-host', origin])).toBe(2);
    expect(err[0]).toContain(message);
  });
});
