// One command for a newcomer: the local peers, the web export built against
// them, and where to look for the SMS code. `npm run demo -- --fresh` starts
// from an empty state folder.
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  certificateNotice,
  envLimits,
  openStackFolder,
  port,
  portLines,
  recordStack,
} from './dev-gateway/main';
import { DEMO_PHONE } from './dev-gateway/seed';
import { startDevStack } from './dev-stack';
import { liveKitPortsFromEnv } from './livekit/livekit-server';

const USAGE = `用法：npm run demo [-- --fresh]
  --fresh  清空状态目录后启动：账号、登录、收件箱、通话记录回到初始演示数据，证书与 LiveKit 密钥重新生成`;

/**
 * An unset variable reaches `port` as undefined, with the fallback beside it, so `DEV_WEB_PORT`
 * left out stands for 8081. The name goes along too.
 */
const envPort = (name: string, fallback: number) => port(process.env[name], fallback, name);

async function main(): Promise<void> {
  let values: { fresh?: boolean; help?: boolean };
  // `parseArgs` is strict by default and throws on an unknown flag or a stray positional. That
  // ends with exit code 2 and the usage text, apart from code 1 for a start that failed.
  try {
    ({ values } = parseArgs({
      options: { fresh: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    }));
  } catch {
    console.error(`无法识别的参数：${process.argv.slice(2).join(' ')}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Opened before the stack because `startDevStack` takes the folder. Without the flag
  // `values.fresh` is undefined, so only an explicit `--fresh` passes true.
  const folder = openStackFolder(values.fresh === true, (line) => console.log(line));
  console.log('正在启动本地服务并构建网页版（源码未变时沿用上次的构建）…');
  // Nothing below runs until the stack is up, since every address printed is read from it. LiveKit
  // may use 7880 twice by default because one port is TCP and the other UDP.
  const stack = await startDevStack({
    distDir: path.resolve(__dirname, '../dist-demo'),
    ports: {
      gateway: envPort('DEV_GATEWAY_PORT', 8443),
      updateHost: envPort('DEV_UPDATE_PORT', 8444),
      drop: envPort('DEV_DROP_PORT', 8445),
      web: envPort('DEV_WEB_PORT', 8081),
      liveKit: liveKitPortsFromEnv() ?? { http: 7880, udp: 7880 },
    },
    limits: envLimits(),
    stateFolder: folder,
    build: 'if-changed',
    log: (line) => console.log(line),
  });
  const { gateway, updateHost, dropService } = stack.servers;
  const addresses = {
    gateway: gateway.origin,
    updateHost: updateHost.origin,
    drop: dropService.origin,
    web: stack.web.origin,
    liveKit: {
      url: stack.liveKit.url,
      httpPort: stack.liveKit.ports.http,
      udpPort: stack.liveKit.ports.udp,
    },
  };
  // Recorded only after the start succeeded, with the addresses the servers report, so a failed
  // start records none from here.
  recordStack(folder, addresses);
  const calls = gateway.state.calls.limits;
  console.log(
    [
      '',
      '岚舟信使演示已就绪',
      '',
      certificateNotice(updateHost.manifestUrl),
      '（证书保存在状态目录中，重启后不变，只需接受一次）',
      '',
      `  打开网页版：        ${stack.web.origin}/`,
      `  演示手机号：        ${DEMO_PHONE}`,
      '  短信验证码：        每次请求随机生成，打印在本终端的 [SMS] 行，',
      `                      也可查看 ${gateway.origin}/dev/sms/latest?phone=${DEMO_PHONE}`,
      `  本地网关：          ${gateway.origin}/v1/`,
      `  更新服务（HTTPS）： ${updateHost.manifestUrl}（提供的是当前版本；npm run send -- update 发布新版本）`,
      `  临时文件服务：      ${dropService.origin}`,
      `  通话媒体：          ${stack.liveKit.url}（LiveKit）`,
      `  状态目录：          ${folder.dir}`,
      `  发送通知：          npm run send -- notify --phone ${DEMO_PHONE} --title 标题 --body 正文`,
      `  拨打来电：          npm run send -- call --phone ${DEMO_PHONE} --caller 妈妈`,
      '                      接听后来电方在通话里播放 440 Hz 提示音；加 --refused-token 演示接通失败',
      `  通话限制：          同时最多 ${calls.maxCallsAtOnce} 路，每路最长 ${calls.maxCallMs / 60_000} 分钟；` +
        `网页离开通话 ${calls.rejoinGraceMs / 1000} 秒未回来即挂断`,
      '',
      ...portLines(addresses),
      '',
      '  按 Ctrl+C 结束；登录与收件箱在下次启动时仍在（--fresh 从头开始）。',
      '',
    ].join('\n'),
  );
  // Listening for these signals turns off Node's own exit on them, so the handler has to exit
  // itself. It waits for `close` first, as exiting at once would cut the shutdown short.
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Anything can be thrown, so the code is read through a cast. Node sets EADDRINUSE when a listen
  // fails on a taken port, and its message names the address.
  const code = (error as { code?: string }).code;
  console.error(
    '演示启动失败：',
    code === 'EADDRINUSE'
      ? `端口已被占用（${(error as Error).message}），请结束占用它的程序，或用 DEV_*_PORT 换一个端口`
      : error instanceof Error
        ? error.message
        : error,
  );
  process.exit(1);
});
