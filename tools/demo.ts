// One command for a newcomer: the local peers, the web export built against
// them, and where to look for the SMS code.
import path from 'node:path';

import { certificateNotice, envLimits } from './dev-gateway/main';
import { startDevStack } from './dev-stack';

const DEMO_PHONE = '13800138000';

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

async function main(): Promise<void> {
  console.log('正在构建网页版并启动本地服务（约半分钟）…');
  const stack = await startDevStack({
    distDir: path.resolve(__dirname, '../dist-demo'),
    ports: {
      gateway: port('DEV_GATEWAY_PORT', 8443),
      updateHost: port('DEV_UPDATE_PORT', 8444),
      drop: port('DEV_DROP_PORT', 8445),
      web: port('DEV_WEB_PORT', 8081),
    },
    limits: envLimits(),
  });
  const calls = stack.servers.gateway.state.callLimits;
  console.log(
    [
      '',
      '岚舟信使演示已就绪',
      '',
      certificateNotice(stack.servers.updateHost.manifestUrl),
      '',
      `  打开网页版：        ${stack.web.origin}/`,
      `  演示手机号：        ${DEMO_PHONE}`,
      '  短信验证码：        请求验证码后打印在本终端的 [SMS] 行，',
      `                      也可查看 ${stack.servers.gateway.origin}/dev/sms/latest?phone=${DEMO_PHONE}`,
      `  本地网关：          ${stack.servers.gateway.origin}/v1/`,
      `  更新服务（HTTPS）： ${stack.servers.updateHost.manifestUrl}`,
      `  临时文件服务：      ${stack.servers.dropService.origin}`,
      `  通话媒体：          ${stack.liveKit.url}（LiveKit）`,
      '  发送通知：          npm run send -- notify --phone 13800138000 --title 标题 --body 正文',
      '  拨打来电：          npm run send -- call --phone 13800138000 --caller 妈妈',
      '                      接听后来电方在通话里播放 440 Hz 提示音；加 --refused-token 演示接通失败',
      `  通话限制：          同时最多 ${calls.maxCallsAtOnce} 路，每路最长 ${calls.maxCallMs / 60_000} 分钟；` +
        `网页离开通话 ${calls.rejoinGraceMs / 1000} 秒未回来即挂断`,
      '  按 Ctrl+C 结束。',
      '',
    ].join('\n'),
  );
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('演示启动失败：', error instanceof Error ? error.message : error);
  process.exit(1);
});
