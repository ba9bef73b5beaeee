import type { NotifyApi } from '@/api/notify-api';

export type CallGateway = Pick<NotifyApi, 'callAction' | 'getCallStatus'>;

export const CONFIRM_ATTEMPTS = 3;
export const FIRST_CONFIRM_PAUSE_MS = 250;

/** Statuses which show that the gateway already has the readiness. */
const READY_STATUSES = new Set(['accepted', 'connected']);

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Tells the gateway that this side's media is ready: "accept" up to three
 * times, pausing 250 ms and then 500 ms between attempts. When every
 * attempt fails, a status showing the call already past that step still
 * counts; otherwise the last attempt's failure is thrown. Every wait goes
 * through `step`, which throws once the call has been given up.
 */
export async function confirmMediaReady(
  api: CallGateway,
  callId: string,
  step: <T>(work: Promise<T>) => Promise<T>,
): Promise<void> {
  let lastFailure: unknown;
  for (let attempt = 0; attempt < CONFIRM_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await step(pause(FIRST_CONFIRM_PAUSE_MS * 2 ** (attempt - 1)));
    try {
      await api.callAction(callId, 'accept');
      return;
    } catch (failure) {
      lastFailure = failure;
    }
  }
  const status = await step(api.getCallStatus(callId).catch(() => undefined));
  if (status === undefined || !READY_STATUSES.has(status)) throw lastFailure;
}
