import { useCallback, useEffect, useEffectEvent, useState } from 'react';

import { useAppContainer } from '@/app-context';
import type { BackgroundReceptionStatus } from '@/push-bridge';
import {
  useBackgroundReceptionStatus,
  useReceptionFixes,
  useRestartReceptionMutation,
} from '@/state/queries/background-reception';
import { useMessageBar } from '@/ui/message-bar';

import { statusDeniesRestart } from './restart-confirmation';

export const READ_FAILED_TEXT = '暂时无法读取系统状态';
export const NO_CHANNEL_ALLOWED_MESSAGE = '请先在设置中允许至少一个渠道发送通知或来电';
export const RECEPTION_RESTARTED_MESSAGE = '后台接收服务已重新启动';
export const RECEPTION_RESTART_FAILED_MESSAGE = '后台接收服务启动失败，请稍后重试';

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
 * The background screen's state: reads the status on open, on every return to
 * the foreground and on request, and restarts the receiver. A read started
 * while another runs replaces it. The restart's message comes from its own
 * callbacks, which do not run once the screen has closed.
 */
export function useBackgroundReception(): BackgroundReception {
  const { lifecycle } = useAppContainer().platform;
  const messages = useMessageBar();
  const reading = useBackgroundReceptionStatus();
  const restart = useRestartReceptionMutation();
  const fixes = useReceptionFixes();
  const [pullAsked, setPullAsked] = useState(false);
  const { refetch, isFetching } = reading;

  // Ends with the read it started (or one that replaced it), failed or not.
  if (pullAsked && !isFetching) setPullAsked(false);

  const read = useCallback(() => void refetch(), [refetch]);

  const onForeground = useEffectEvent(read);
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state === 'active') onForeground();
      }),
    [lifecycle],
  );

  const { mutate: restartMutate } = restart;
  const startReception = useCallback(() => {
    restartMutate(undefined, {
      onSuccess: (outcome) => {
        if (outcome.kind === 'nothing-allowed') messages.show(NO_CHANNEL_ALLOWED_MESSAGE);
        else if (statusDeniesRestart(outcome.after)) {
          messages.show(RECEPTION_RESTART_FAILED_MESSAGE);
        } else messages.show(RECEPTION_RESTARTED_MESSAGE);
      },
      onError: () => messages.show(RECEPTION_RESTART_FAILED_MESSAGE),
    });
  }, [messages, restartMutate]);

  const pullToRefresh = useCallback(() => {
    setPullAsked(true);
    read();
  }, [read]);

  // TanStack reads a query without data as loading again while it reloads;
  // the failure stays shown until a read succeeds.
  const failed =
    reading.status === 'error' || (reading.status === 'pending' && reading.errorUpdateCount > 0);

  return {
    status: reading.data ?? null,
    loading: isFetching || restart.isPending,
    error: failed ? READ_FAILED_TEXT : null,
    pulling: pullAsked && isFetching,
    refresh: read,
    pullToRefresh,
    startReception,
    ...fixes,
  };
}
