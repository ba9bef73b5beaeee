import { QueryClient } from '@tanstack/react-query';

import { isSessionRefused } from '@/api/notify-api-exception';

const MAX_RETRIES = 10;
const FIRST_RETRY_DELAY_MS = 200;
const MAX_RETRY_DELAY_MS = 6400;

/** Faults in our own code or in a decoded answer: retrying cannot help. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/** The n-th retry (from 0) waits 200 ms × 2^n, capped at 6.4 s. */
export function retryDelay(failureCount: number): number {
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** failureCount, MAX_RETRY_DELAY_MS);
}

/**
 * A refused session (401) is not retried either: the token stays refused
 * until the user signs out, and the screen should say so at once rather than
 * after a minute of retries.
 */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  return failureCount < MAX_RETRIES && !isProgrammingError(error) && !isSessionRefused(error);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetry,
        retryDelay,
        // Our failures carry their own offline message; never park a load.
        networkMode: 'always',
        // A holder nobody reads is released at once; the next reader loads afresh.
        gcTime: 0,
        // Readers share the loaded value until a screen marks it stale.
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
