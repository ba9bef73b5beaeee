import { router } from 'expo-router';
import { useCallback, useRef } from 'react';

import { usePushBridge } from '@/app-context';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

import { warnAboutBackgroundRisk } from './register-push-installation';

export const BACKGROUND_RISK_MESSAGE = '系统可能会暂停后台接收，请完成后台接收检查';
export const BACKGROUND_RISK_ACTION = '去检查';
export const BACKGROUND_RISK_DISPLAY_MS = 8000;

/**
 * The background-risk check of this home screen. Its flag lives as long as the
 * screen: once it has warned it stops asking; a new home screen asks again.
 */
export function useBackgroundRiskWarning(): () => Promise<void> {
  const pushBridge = usePushBridge();
  const messages = useMessageBar();
  const stillShown = useStillShown();
  const riskShown = useRef(false);

  return useCallback(
    () =>
      warnAboutBackgroundRisk({
        pushBridge,
        riskShown,
        stillShown,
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
    [messages, pushBridge, stillShown],
  );
}
