import { useEffect, useEffectEvent } from 'react';

import { useApi } from '@/app-context';

export const STATUS_POLL_MS = 1000;

/**
 * Closes the screen when the ringing is over: at the expiry, or when a poll
 * hears another status than "ringing". Without a future expiry it closes
 * right after the first frame. Polls do not wait for one another; a failed
 * one is ignored.
 */
export function useRingingWatch(
  callId: string,
  expiresAtEpochMillis: number,
  close: () => void,
): void {
  const api = useApi();
  const onClose = useEffectEvent(close);

  useEffect(() => {
    const remaining = expiresAtEpochMillis - Date.now();
    if (remaining <= 0) {
      // A zero timeout from an effect runs once the first frame is out.
      const afterFirstFrame = setTimeout(() => onClose(), 0);
      return () => clearTimeout(afterFirstFrame);
    }
    const expiry = setTimeout(() => onClose(), remaining);
    const poll = setInterval(() => {
      api.getCallStatus(callId).then(
        (status) => {
          if (status !== 'ringing') onClose();
        },
        () => {},
      );
    }, STATUS_POLL_MS);
    return () => {
      clearTimeout(expiry);
      clearInterval(poll);
    };
  }, [api, callId, expiresAtEpochMillis]);
}
