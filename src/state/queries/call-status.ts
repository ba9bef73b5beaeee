import { useCallback } from 'react';

import type { NotifyApi } from '@/api/notify-api';
import { useApi } from '@/app-context';

// Apart from the query cache: the call screen reads statuses but holds no query.

/** How often a shown call's status is read. */
const CALL_STATUS_POLL_MS = 1000;

export type CallStatusPollOptions = Readonly<{
  /** Reads once at the start too, not only a period later. */
  readNow?: boolean;
}>;

/** Starts reading a call's status every second; the returned function stops it. */
export type CallStatusPoll = (
  callId: string,
  onStatus: (status: string) => void,
  options?: CallStatusPollOptions,
) => () => void;

/**
 * Reads a call's status every second until stopped (and at once with
 * `readNow`), giving each answer to `onStatus` in the order the answers
 * come. Every tick starts its own read, whether or not earlier ones have
 * answered, so a stalled read does not slow the poll down. A failed read is dropped (the next tick asks again),
 * and so is any answer that comes once stopped.
 *
 * Not a `useQuery` with `refetchInterval`: that keeps one read in flight per
 * call and waits for it, and the client's defaults would retry a failure.
 */
export function pollCallStatus(
  api: Pick<NotifyApi, 'getCallStatus'>,
  callId: string,
  onStatus: (status: string) => void,
  options: CallStatusPollOptions = {},
): () => void {
  let polling = true;
  const read = () => {
    api.getCallStatus(callId).then(
      (status) => {
        if (polling) onStatus(status);
      },
      () => {},
    );
  };
  const timer = setInterval(read, CALL_STATUS_POLL_MS);
  if (options.readNow === true) read();
  return () => {
    polling = false;
    clearInterval(timer);
  };
}

/** The status poll, on the app's gateway. */
export function useCallStatusPoll(): CallStatusPoll {
  const api = useApi();
  return useCallback(
    (callId: string, onStatus: (status: string) => void, options?: CallStatusPollOptions) =>
      pollCallStatus(api, callId, onStatus, options),
    [api],
  );
}
