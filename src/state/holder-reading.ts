import type { UseQueryOptions, UseQueryResult } from '@tanstack/react-query';

/**
 * What a screen reads from a loading holder:
 * - data: it has a value (also while a reload runs);
 * - failed: the last settled load failed after its retries, older data or
 *   not, and it keeps reading so while a new reload runs (TanStack itself drops
 *   back to pending when it has no data);
 * - loading: before the first result and while a retry is pending.
 */
export type HolderReading<T> =
  | { kind: 'data'; data: T; busy: boolean }
  | { kind: 'failed'; error: unknown; busy: boolean }
  | { kind: 'loading'; busy: true };

export type HolderState<T> = Pick<
  UseQueryResult<T>,
  'data' | 'status' | 'fetchStatus' | 'error' | 'failureReason' | 'dataUpdatedAt' | 'errorUpdatedAt'
>;

export function readHolder<T>(result: HolderState<T>): HolderReading<T> {
  const busy = result.status === 'pending' || result.fetchStatus !== 'idle';
  // The update times outlive TanStack's reset, so they tell which load settled last.
  if (result.errorUpdatedAt > result.dataUpdatedAt) {
    return { kind: 'failed', error: result.error ?? result.failureReason, busy };
  }
  if (result.data !== undefined) return { kind: 'data', data: result.data, busy };
  return { kind: 'loading', busy: true };
}

/**
 * The query fields a reading's kind and data come from. A screen that ignores
 * `busy` subscribes to these alone, so a reload that brings the same records
 * (structural sharing keeps their identity) renders nothing; `busy` is then
 * not kept current.
 */
export const READING_FIELDS = ['data', 'error', 'status'] as const;

/** Which changes of a holder re-render its reader (TanStack's own option). */
export type HolderSubscription = Pick<UseQueryOptions, 'notifyOnChangeProps'>;

export function useHolderReading<T>(result: UseQueryResult<T>): HolderReading<T> {
  return readHolder(result);
}
