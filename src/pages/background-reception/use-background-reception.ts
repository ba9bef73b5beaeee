import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import type { InstallationSettings } from '@/api/records/installation-settings';
import { useAppContainer } from '@/app-context';
import type { BackgroundReceptionStatus } from '@/push-bridge';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

import { statusDeniesRestart } from './restart-confirmation';

export const READ_FAILED_TEXT = '暂时无法读取系统状态';
export const NO_CHANNEL_ALLOWED_MESSAGE = '请先在设置中允许至少一个渠道发送通知或来电';
export const RECEPTION_RESTARTED_MESSAGE = '后台接收服务已重新启动';
export const RECEPTION_RESTART_FAILED_MESSAGE = '后台接收服务启动失败，请稍后重试';
/** Time the native layer is given to bring the service up before the status is read again. */
export const RESTART_SETTLE_MS = 350;

export interface BackgroundReception {
  /** The last status read successfully; kept when a later read fails. */
  status: BackgroundReceptionStatus | null;
  /** A read or a restart is under way. */
  loading: boolean;
  /** The failure text of the last read, cleared by the next good one. */
  error: string | null;
  /** A pull-to-refresh is under way. */
  pulling: boolean;
  refresh: () => void;
  pullToRefresh: () => void;
  startReception: () => void;
  openAppSettings: () => void;
  requestBatteryOptimizationExemption: () => void;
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

/**
 * The background screen's state: reads the status on open, on every return to
 * the foreground and on request, and restarts the receiver. Nothing changes
 * once the screen has closed.
 */
export function useBackgroundReception(): BackgroundReception {
  const { api, pushBridge, platform } = useAppContainer();
  const { lifecycle } = platform;
  const messages = useMessageBar();
  const stillShown = useStillShown();
  const [status, setStatus] = useState<BackgroundReceptionStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  const pauses = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = pauses.current;
    // A restart paused when the screen closes never reads the status again.
    return () => timers.forEach(clearTimeout);
  }, []);

  const pause = useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pauses.current.delete(timer);
          resolve();
        }, ms);
        pauses.current.add(timer);
      }),
    [],
  );

  const message = useCallback(
    (text: string) => {
      if (stillShown()) messages.show(text);
    },
    [messages, stillShown],
  );

  // Never fails: yields the status, or null when it could not be read. Overlapping
  // reads each settle on their own; the last to end decides.
  const settleRead = useCallback(
    (): Promise<BackgroundReceptionStatus | null> =>
      pushBridge
        .getBackgroundReceptionStatus()
        .then(
          (next) => {
            if (stillShown()) {
              setStatus(next);
              setError(null);
            }
            return next;
          },
          () => {
            if (stillShown()) setError(READ_FAILED_TEXT);
            return null;
          },
        )
        .finally(() => {
          if (stillShown()) setLoading(false);
        }),
    [pushBridge, stillShown],
  );

  const read = useCallback(() => {
    if (stillShown()) setLoading(true);
    return settleRead();
  }, [settleRead, stillShown]);

  const onForeground = useEffectEvent(() => void read());
  useEffect(() => {
    const stop = lifecycle.subscribe((state) => {
      if (state === 'active') onForeground();
    });
    // The screen opens loading already.
    void settleRead();
    return stop;
  }, [lifecycle, settleRead]);

  const startReception = useCallback(async () => {
    setLoading(true);
    try {
      const settings = await api.getSettings();
      const accessToken = await api.accessToken();
      if (accessToken === null || !someChannelSwitchedOn(settings)) {
        message(NO_CHANNEL_ALLOWED_MESSAGE);
        return;
      }
      await pushBridge.configureCallSignaling(accessToken);
      await pause(RESTART_SETTLE_MS);
      const after = await read();
      message(
        statusDeniesRestart(after) ? RECEPTION_RESTART_FAILED_MESSAGE : RECEPTION_RESTARTED_MESSAGE,
      );
    } catch {
      message(RECEPTION_RESTART_FAILED_MESSAGE);
    } finally {
      if (stillShown()) setLoading(false);
    }
  }, [api, message, pause, pushBridge, read, stillShown]);

  const pullToRefresh = useCallback(() => {
    setPulling(true);
    void read().then(() => {
      if (stillShown()) setPulling(false);
    });
  }, [read, stillShown]);

  return {
    status,
    loading,
    error,
    pulling,
    refresh: () => void read(),
    pullToRefresh,
    startReception: () => void startReception(),
    // The outcome shows when the user comes back from the system screen.
    openAppSettings: () => void pushBridge.openAppSettings().catch(() => {}),
    requestBatteryOptimizationExemption: () =>
      void pushBridge.requestBatteryOptimizationExemption().catch(() => {}),
  };
}
