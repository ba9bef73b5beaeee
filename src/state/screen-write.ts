import { useCallback, useEffect, useMemo, useRef } from 'react';

/** What a screen does with one write's outcome; nothing of it runs once the screen is gone. */
export interface WriteOutcome<T> {
  onSuccess?: (value: T) => void;
  onError?: (error: Error) => void;
  onSettled?: () => void;
}

/** One gateway write a screen starts; the shape TanStack's mutations have too. */
export interface ScreenWrite<T, V> {
  mutate(variables: V, outcome?: WriteOutcome<T>): void;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/**
 * A write without a query cache: the write runs to its end whatever the
 * screen does, its outcome reaches the screen only while it is mounted.
 * For the login screen, which should not load a cache it never reads.
 */
export function useScreenWrite<T, V>(write: (variables: V) => Promise<T>): ScreenWrite<T, V> {
  const latest = useRef(write);
  useEffect(() => {
    latest.current = write;
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const mutate = useCallback((variables: V, outcome: WriteOutcome<T> = {}) => {
    const settle = (report: () => void) => {
      if (!mounted.current) return;
      report();
      outcome.onSettled?.();
    };
    let running: Promise<T>;
    try {
      running = latest.current(variables);
    } catch (thrown) {
      running = Promise.reject(thrown);
    }
    running.then(
      (value) => settle(() => outcome.onSuccess?.(value)),
      (thrown: unknown) => settle(() => outcome.onError?.(asError(thrown))),
    );
  }, []);
  return useMemo(() => ({ mutate }), [mutate]);
}
