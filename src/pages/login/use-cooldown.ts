import { useCallback, useEffect, useRef, useState } from 'react';

import { nextCooldown, RESEND_COOLDOWN_SECONDS } from './login-form';

const TICK_MS = 1000;

export interface Cooldown {
  /** Seconds left; 0 when no countdown runs. */
  seconds: number;
  /** Starts the countdown again from the full length, dropping a running one. */
  restart(): void;
  /** Ends the countdown at once. */
  stop(): void;
}

/** The resend countdown: one tick a second down to 0, released on unmount. */
export function useCooldown(lengthSeconds: number = RESEND_COOLDOWN_SECONDS): Cooldown {
  const [seconds, setSeconds] = useState(0);
  // Ticks read the ref: the interval's closure would only see its first render.
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const set = useCallback((next: number) => {
    left.current = next;
    setSeconds(next);
  }, []);

  const clear = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const restart = useCallback(() => {
    clear();
    set(lengthSeconds);
    timer.current = setInterval(() => {
      const next = nextCooldown(left.current);
      if (next === 0) clear();
      set(next);
    }, TICK_MS);
  }, [clear, lengthSeconds, set]);

  const stop = useCallback(() => {
    clear();
    set(0);
  }, [clear, set]);

  useEffect(() => clear, [clear]);

  return { seconds, restart, stop };
}
