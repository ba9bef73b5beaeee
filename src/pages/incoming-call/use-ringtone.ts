import { useCallback, useEffect, useRef } from 'react';

import { useAppContainer } from '@/app-context';

/**
 * Rings while this screen shows a call that still rings, through the
 * platform's ringtone (silent where the native layer rings itself). Gives
 * the silence for the ways out that should not wait for the screen to go:
 * a press of "接听" or "拒接", a close. The screen's removal silences too.
 */
export function useRingtone(expiresAtEpochMillis: number): () => void {
  const { ringtone } = useAppContainer().platform;
  const stop = useRef<() => void>(() => {});

  useEffect(() => {
    // A call already over closes after its first frame: not even a blip of ring.
    if (expiresAtEpochMillis <= Date.now()) return;
    const silence = ringtone.start();
    stop.current = silence;
    return () => {
      silence();
      stop.current = () => {};
    };
  }, [ringtone, expiresAtEpochMillis]);

  return useCallback(() => stop.current(), []);
}
