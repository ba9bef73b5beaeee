import { useMemo } from 'react';

import type { NotifyApi } from '@/api/notify-api';
import type { CallMedia } from '@/api/records/call-media';
import { useApi } from '@/app-context';

import { pollCallStatus, type CallStatusPoll } from './call-status';

const CONFIRM_ATTEMPTS = 3;
const FIRST_CONFIRM_PAUSE_MS = 250;

/** Statuses which show that the gateway already has the readiness. */
const READY_STATUSES = new Set(['accepted', 'connected']);

export type CallSessionApi = Pick<NotifyApi, 'acceptCall' | 'callAction' | 'getCallStatus'>;

/** The gateway work of one answered call, as the call screen asks for it. */
export interface CallSessionGateway {
  /** Answers the call: the participant session, with the room's address and this side's token. */
  acceptCall(callId: string): Promise<CallMedia>;
  /**
   * Tells the gateway that this side's media is ready. Once `signal` is
   * aborted no further request goes out and the promise fails.
   */
  confirmMediaReady(callId: string, signal: AbortSignal): Promise<void>;
  /** Ends the call at the gateway; tried once. */
  hangup(callId: string): Promise<void>;
  pollStatus: CallStatusPoll;
}

/** Stands for the call given up; whoever aborted the signal expects it and shows nothing. */
const stopped = () => new Error('the call was given up');

/** Waits `ms`, or fails at once when `signal` is aborted. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(stopped());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopped());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort);
  });
}

/**
 * The action "accept" up to three times, pausing 250 ms and then 500 ms
 * between attempts. When every attempt fails, a status showing the call
 * already past that step still counts; otherwise the last attempt's failure
 * is thrown.
 */
export async function confirmMediaReady(
  api: Pick<NotifyApi, 'callAction' | 'getCallStatus'>,
  callId: string,
  signal: AbortSignal,
): Promise<void> {
  let lastFailure: unknown;
  for (let attempt = 0; attempt < CONFIRM_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await pause(FIRST_CONFIRM_PAUSE_MS * 2 ** (attempt - 1), signal);
    try {
      await api.callAction(callId, 'accept');
      return;
    } catch (failure) {
      lastFailure = failure;
    }
  }
  if (signal.aborted) throw stopped();
  const status = await api.getCallStatus(callId).catch(() => undefined);
  if (status === undefined || !READY_STATUSES.has(status)) throw lastFailure;
}

export function callSessionGateway(api: CallSessionApi): CallSessionGateway {
  return {
    acceptCall: (callId) => api.acceptCall(callId),
    confirmMediaReady: (callId, signal) => confirmMediaReady(api, callId, signal),
    hangup: (callId) => api.callAction(callId, 'hangup'),
    pollStatus: (callId, onStatus, options) => pollCallStatus(api, callId, onStatus, options),
  };
}

/** The call screen's gateway work, on the app's gateway. */
export function useCallSessionGateway(): CallSessionGateway {
  const api = useApi();
  return useMemo(() => callSessionGateway(api), [api]);
}
