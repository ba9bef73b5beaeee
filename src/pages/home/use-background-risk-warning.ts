import { router } from 'expo-router';
import { useCallback, useRef } from 'react';

import { useBackgroundRiskCheck } from '@/state/queries/push-registration';
import { useMessageBar } from '@/ui/message-bar';

export const BACKGROUND_RISK_MESSAGE = '系统可能会暂停后台接收，请完成后台接收检查';
export const BACKGROUND_RISK_ACTION = '去检查';
export const BACKGROUND_RISK_DISPLAY_MS = 8000;

/**
 * The background-risk check of this home screen, for a run tied to `signal`.
 * Its flag lives as long as the screen: once it has warned it stops asking;
 * a new home screen asks again.
 */
export function useBackgroundRiskWarning(): (signal: AbortSignal) => Promise<void> {
  const check = useBackgroundRiskCheck();
  const messages = useMessageBar();
  const riskShown = useRef(false);

  return useCallback(
    (signal) =>
      check({
        riskShown,
        signal,
        showWarning: () =>
          messages.show(BACKGROUND_RISK_MESSAGE, {
            durationMs: BACKGROUND_RISK_DISPLAY_MS,
            // Stays until "去检查" or a swipe: the display time does not end it.
            persistent: true,
            action: {
              label: BACKGROUND_RISK_ACTION,
              onPress: () => router.push('/background-reception'),
            },
          }),
      }),
    [check, messages],
  );
}
