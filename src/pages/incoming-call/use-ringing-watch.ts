import { useEffect, useEffectEvent } from 'react';

import { useCallStatusPoll } from '@/state/queries/call-status';

/**
 * Closes the screen when the ringing is over: at the expiry, or when a poll
 * hears another status than "ringing". Without a future expiry it closes
 * right after the first frame.
 */
export function useRingingWatch(
  callId: string,
  expiresAtEpochMillis: number,
  close: () => void,
): void {
  const pollStatus = useCallStatusPoll();
  const onClose = useEffectEvent(close);

  useEffect(() => {
    const remaining = expiresAtEpochMillis - Date.now();
    if (remaining <= 0) {
      // A zero timeout from an effect runs once the first frame is out.
      const afterFirstFrame = setTimeout(() => onClose(), 0);
      return () => clearTimeout(afterFirstFrame);
    }
    const expiry = setTimeout(() => onClose(), remaining);
    const stopPoll = pollStatus(callId, (status) => {
      if (status !== 'ringing') onClose();
    });
    return () => {
      clearTimeout(expiry);
      stopPoll();
    };
  }, [pollStatus, callId, expiresAtEpochMillis]);
}
