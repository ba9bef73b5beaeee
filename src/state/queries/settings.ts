import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import type { ChannelPermission } from '@/api/records/channel-permission';
import { useApi, usePushBridge } from '@/app-context';
import { messageError } from '@/platform/message-error';
import type { PushBridge } from '@/push-bridge';

export const settingsQueryKey = ['installation-settings'] as const;

export const NOTIFICATION_PERMISSION_MESSAGE = '请先允许通知权限，岚舟信使才能在锁屏振铃';

/** Calls were asked for on a phone that does not let the app notify. */
export class NotificationPermissionRefusedError extends messageError(
  'NotificationPermissionRefusedError',
) {
  constructor() {
    super(NOTIFICATION_PERMISSION_MESSAGE);
  }
}

/** The installation settings holder: loaded on first read, shared by every reader, released when none is left. */
export function settingsProvider(api: Pick<NotifyApi, 'getSettings'>) {
  return queryOptions({
    queryKey: settingsQueryKey,
    queryFn: () => api.getSettings(),
  });
}

export function useSettings() {
  return useQuery(settingsProvider(useApi()));
}

export interface ChannelChange {
  /** The channel as the screen showed it when the switch was turned. */
  channel: ChannelPermission;
  notificationsEnabled: boolean;
  callsEnabled: boolean;
}

export interface ChannelChangeDeps {
  api: Pick<NotifyApi, 'setChannel' | 'registerPushToken' | 'accessToken' | 'getSettings'>;
  bridge: Pick<
    PushBridge,
    | 'requestNotificationPermission'
    | 'getProviderRegistration'
    | 'configureCallSignaling'
    | 'stopCallSignaling'
  >;
}

/**
 * Sends one channel's pair of switches and brings the native call signalling
 * in line with it: refreshed with the current token while calls stay wanted,
 * stopped once no channel has calls on. Turning calls on first needs the
 * notification permission (refused: nothing is sent) and hands the gateway
 * the push address the calls will ring through.
 */
export async function changeChannel(deps: ChannelChangeDeps, change: ChannelChange): Promise<void> {
  const { api, bridge } = deps;
  const { channel, notificationsEnabled, callsEnabled } = change;
  if (callsEnabled && !channel.callsEnabled) {
    if (!(await bridge.requestNotificationPermission())) {
      throw new NotificationPermissionRefusedError();
    }
    const registration = await bridge.getProviderRegistration();
    if (registration !== null) await api.registerPushToken(registration);
  }
  await api.setChannel(channel.channelId, { notificationsEnabled, callsEnabled });
  const token = await api.accessToken();
  if (callsEnabled && token !== null) {
    await bridge.configureCallSignaling(token);
    return;
  }
  // Asked afresh rather than read from the screen: another change may have
  // landed meanwhile, and only the gateway knows whether any calls remain.
  const current = await api.getSettings();
  if (!current.channelPermissions.some((permission) => permission.callsEnabled)) {
    await bridge.stopCallSignaling();
  }
}

/**
 * A channel's switches. The settings reload after each change that went
 * through, never after a failed one; changes are not queued behind each
 * other, and the reload started last is the one that lands.
 */
export function useSetChannelMutation() {
  const api = useApi();
  const bridge = usePushBridge();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: ChannelChange) => changeChannel({ api, bridge }, change),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: settingsQueryKey });
    },
  });
}

export interface PhoneChange {
  phoneId: string;
  enabled: boolean;
}

/** Whether this installation receives for one of the account's numbers; reloads on success only. */
export function useSetPhoneMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ phoneId, enabled }: PhoneChange) => api.setPhone(phoneId, enabled),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: settingsQueryKey });
    },
  });
}
