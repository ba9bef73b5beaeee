import type { ChannelPermission } from '@/api/records/channel-permission';

/** One channel's permission as the gateway words it: both kinds offered, both off unless said. */
export function channelPermission(switches: Partial<ChannelPermission> = {}) {
  return {
    channelId: 'property',
    displayName: '物业中心',
    notificationsCapable: true,
    callsCapable: true,
    notificationsEnabled: false,
    callsEnabled: false,
    ...switches,
  };
}
