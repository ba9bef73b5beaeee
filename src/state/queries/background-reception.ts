import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { NotifyApi } from '@/api/notify-api';
import type { InstallationSettings } from '@/api/records/installation-settings';
import { useApi, usePushBridge } from '@/app-context';
import type { BackgroundReceptionStatus, PushBridge } from '@/push-bridge';

import { useScreenSignal } from './screen-signal';

export const backgroundReceptionQueryKey = ['background-reception-status'] as const;

/** Time the native layer is given to bring the service up before the status is read again. */
export const RESTART_SETTLE_MS = 350;

/**
 * The phone's background reception status, read from the native layer. It
 * is the phone's state of the moment: every new reader reads it again, and
 * a failed read shows at once rather than after retries.
 */
export function backgroundReceptionProvider(
  bridge: Pick<PushBridge, 'getBackgroundReceptionStatus'>,
) {
  return queryOptions({
    queryKey: backgroundReceptionQueryKey,
    queryFn: () => bridge.getBackgroundReceptionStatus(),
    retry: false,
    staleTime: 0,
  });
}

export function useBackgroundReceptionStatus() {
  return useQuery(backgroundReceptionProvider(usePushBridge()));
}

/**
 * What a restart came to: nothing sent, as no channel is switched on or no
 * token is stored; or sent, with the status read once the service had time
 * to start (null when that read failed).
 */
export type ReceptionRestart =
  { kind: 'nothing-allowed' } | { kind: 'sent'; after: BackgroundReceptionStatus | null };

interface RestartDeps {
  api: Pick<NotifyApi, 'getSettings' | 'accessToken'>;
  bridge: Pick<PushBridge, 'configureCallSignaling'>;
  client: QueryClient;
  signal: AbortSignal;
}

/**
 * The restart asks only whether the user turned a channel on: the gateway
 * decides what a channel may send, the service just has to be up for it.
 */
function someChannelSwitchedOn(settings: InstallationSettings): boolean {
  return settings.channelPermissions.some(
    (channel) => channel.notificationsEnabled || channel.callsEnabled,
  );
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const closed = () => {
      clearTimeout(timer);
      reject(new Error('the screen closed during the pause'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', closed);
      resolve();
    }, ms);
    if (signal.aborted) closed();
    else signal.addEventListener('abort', closed, { once: true });
  });
}

/** A new read for the screen's readers, dropping one under way; null when it fails. */
async function readAfresh(client: QueryClient): Promise<BackgroundReceptionStatus | null> {
  await client.refetchQueries({ queryKey: backgroundReceptionQueryKey, exact: true });
  const state = client.getQueryState<BackgroundReceptionStatus>(backgroundReceptionQueryKey);
  return state?.status === 'success' ? (state.data ?? null) : null;
}

async function restartReception(deps: RestartDeps): Promise<ReceptionRestart> {
  const { api, bridge, client, signal } = deps;
  const settings = await api.getSettings();
  const accessToken = await api.accessToken();
  if (accessToken === null || !someChannelSwitchedOn(settings)) return { kind: 'nothing-allowed' };
  await bridge.configureCallSignaling(accessToken);
  await pause(RESTART_SETTLE_MS, signal);
  return { kind: 'sent', after: await readAfresh(client) };
}

/**
 * Restarts the native receiver with the stored token, unless no channel is
 * switched on. The screen that restarts it must read the status: the restart
 * ends with a new read of it. A screen closed during the pause reads nothing.
 */
export function useRestartReceptionMutation() {
  const api = useApi();
  const bridge = usePushBridge();
  const client = useQueryClient();
  const screenSignal = useScreenSignal();
  return useMutation({
    mutationFn: () => restartReception({ api, bridge, client, signal: screenSignal() }),
  });
}

export interface ReceptionFixes {
  openAppSettings: () => void;
  requestBatteryOptimizationExemption: () => void;
}

/**
 * The system screens that fix an item. Their outcome shows in the status the
 * reader reads on its return to the foreground, so a refusal is dropped.
 */
export function useReceptionFixes(): ReceptionFixes {
  const bridge = usePushBridge();
  return useMemo(
    () => ({
      openAppSettings: () => void bridge.openAppSettings().catch(() => {}),
      requestBatteryOptimizationExemption: () =>
        void bridge.requestBatteryOptimizationExemption().catch(() => {}),
    }),
    [bridge],
  );
}
