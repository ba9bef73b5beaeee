import { useQueryClient } from '@tanstack/react-query';
import type { QueryKey, UseQueryOptions, UseQueryResult } from '@tanstack/react-query';
import { useCallback, useState, useSyncExternalStore } from 'react';

/**
 * What a screen reads from a loading holder:
 * - data: it has a value (also while a reload runs);
 * - failed: the last settled load failed after its retries, older data or
 *   not, and it keeps reading so, with that load's error, while a new reload
 *   runs (TanStack itself drops back to pending when it has no data);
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

interface SettledFailure {
  error: unknown;
  at: number;
}

/**
 * A reading whose failure survives a reload: TanStack clears the error of a
 * holder without data as soon as it loads again, so a screen would forget
 * why it failed (a refused session, say) for as long as the reload runs.
 */
function useKeptFailure<T>(result: HolderState<T>): HolderReading<T> {
  const [settled, setSettled] = useState<SettledFailure | null>(null);
  const fresh = result.error == null ? null : { error: result.error, at: result.errorUpdatedAt };
  // React's way to remember what an earlier render saw: one extra render when a failure settles.
  if (fresh !== null && settled?.error !== fresh.error) setSettled(fresh);
  const kept = fresh ?? settled;
  const reading = readHolder(result);
  if (reading.kind === 'failed' && reading.error == null && kept?.at === result.errorUpdatedAt) {
    return { ...reading, error: kept.error };
  }
  return reading;
}

export function useHolderReading<T>(result: UseQueryResult<T>): HolderReading<T> {
  return useKeptFailure(result);
}

/**
 * Why a holder failed, while it reads as failed; null otherwise. For a part
 * of a screen that shows the failure of a holder the screen reads: it
 * observes the cache only, so it neither starts a load nor keeps one alive.
 */
export function useHolderFailure(queryKey: QueryKey): unknown {
  const client = useQueryClient();
  const subscribe = useCallback(
    (onChange: () => void) => client.getQueryCache().subscribe(onChange),
    [client],
  );
  const state = useSyncExternalStore(subscribe, () => client.getQueryState(queryKey));
  const reading = useKeptFailure<unknown>({
    data: state?.data,
    status: state?.status ?? 'pending',
    fetchStatus: state?.fetchStatus ?? 'idle',
    error: state?.error ?? null,
    failureReason: state?.fetchFailureReason ?? null,
    dataUpdatedAt: state?.dataUpdatedAt ?? 0,
    errorUpdatedAt: state?.errorUpdatedAt ?? 0,
  });
  return reading.kind === 'failed' ? reading.error : null;
}
