import { router } from 'expo-router';
import { useState } from 'react';

import { useAppContainer } from '@/app-context';
import { callHref, type IncomingCallParams } from '@/navigation/routes';
import type { CallLaunch } from '@/push-bridge';
import { useRejectCallMutation } from '@/state/queries/calls';

export interface CallAnswer {
  /** A rejection has started; both buttons stay disabled. */
  busy: boolean;
  accept(): void;
  reject(): void;
}

/**
 * "接听" hands over to the call screen, which accepts at the gateway;
 * "拒接" rejects and then closes, whether the gateway agreed or not. Either
 * press silences the ring at once, before any answer of the gateway.
 */
export function useCallAnswer(
  call: IncomingCallParams,
  close: () => void,
  silence: () => void,
): CallAnswer {
  const { attachments } = useAppContainer();
  const rejectCall = useRejectCallMutation();
  const [busy, setBusy] = useState(false);

  return {
    busy,
    accept() {
      if (busy) return;
      silence();
      const launch: CallLaunch = {
        callId: call.callId,
        channelDisplayName: call.channelDisplayName,
        callerDisplayName: call.callerDisplayName,
        action: 'accept',
        expiresAtEpochMillis: call.expiresAtEpochMillis,
      };
      router.replace(callHref(call.callId, attachments, launch));
    },
    reject() {
      if (busy) return;
      setBusy(true);
      silence();
      // Per-call callbacks run only while this screen is mounted.
      rejectCall.mutate(call.callId, { onSettled: close });
    },
  };
}
