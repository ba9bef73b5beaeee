// The demo account a newcomer signs in with, so the inbox and settings have
// something to show on the first start.
import type { GatewayState } from './state';

export const DEMO_PHONE = '13800138000';
export const DEMO_SECOND_PHONE = '13900139000';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The channels are the gateway's own: they come on every start, a restored state too. */
export function seedChannels(state: GatewayState): void {
  state.settings.registerChannel({
    channelId: 'ops-alerts',
    displayName: '运维告警',
    notificationsCapable: true,
    callsCapable: true,
  });
  state.settings.registerChannel({
    channelId: 'billing',
    displayName: '账单提醒',
    notificationsCapable: true,
    callsCapable: false,
  });
}

/** The demo account with its inbox and call history, for a state that starts empty. */
export function seedDemoAccount(state: GatewayState, options: { origin: string }): void {
  const now = state.now();
  state.accounts.create([DEMO_PHONE, DEMO_SECOND_PHONE]);

  const notifications = [
    {
      channelId: 'ops-alerts',
      title: '数据库磁盘使用率超过 90%',
      body: '生产数据库 db-02 的数据盘已使用 91%，请尽快清理或扩容。',
      status: 'provider_submitted' as const,
      ago: 5 * MINUTE,
      click: {
        routeId: 'incident',
        deepLink: '',
        fallbackUrl: `${options.origin}/dev/pages/incident-2041`,
      },
    },
    {
      channelId: 'billing',
      title: '本月账单已出',
      body: '1 月账单共 128.00 元，还款日为 1 月 20 日。',
      status: 'app_received' as const,
      ago: 2 * HOUR,
    },
    {
      channelId: 'ops-alerts',
      title: '夜间备份已完成',
      body: '全部 6 个数据库的备份已于 03:00 完成，耗时 42 分钟。',
      status: 'clicked' as const,
      ago: DAY + 3 * HOUR,
    },
    {
      channelId: 'billing',
      phone: DEMO_SECOND_PHONE,
      source: null,
      title: '自动续费成功',
      body: '云服务器年度套餐已自动续费，下次续费日期为明年 1 月 3 日。',
      status: 'queued' as const,
      ago: 3 * DAY,
    },
  ];
  for (const { ago, phone, ...notification } of notifications) {
    state.inbox.send({ ...notification, phone: phone ?? DEMO_PHONE, createdAt: now - ago });
  }

  const calls = [
    { caller: '值班机器人', status: 'expired' as const, ago: 40 * MINUTE },
    { caller: '张工', status: 'ended' as const, ago: DAY + 5 * HOUR },
    { caller: '李经理', status: 'rejected' as const, ago: 2 * DAY + HOUR },
  ];
  for (const { ago, ...call } of calls) {
    state.calls.addPast({
      ...call,
      phone: DEMO_PHONE,
      channelId: 'ops-alerts',
      createdAt: now - ago,
    });
  }
}
