import type { IncomingCall } from '@/api/records/incoming-call';
import { callPath, incomingCallPath } from '@/navigation/routes';
import type { CallLaunch } from '@/push-bridge';

/** What one launch does to the navigation. */
export type LaunchMove = 'none' | 'open-incoming' | 'open-call' | 'replace-with-call';

export interface LaunchDecision {
  move: LaunchMove;
  /** Whether the id joins the ids already opened. */
  markOpened: boolean;
}

/**
 * Where a launch goes given the current top location (in `routeSegment` form)
 * and the ids opened so far. An accept always reaches the call screen unless
 * it is already on top; a ring opens an id's incoming screen once at most.
 */
export function decideLaunch(
  launch: Pick<CallLaunch, 'callId' | 'action'>,
  currentPath: string,
  openedIds: ReadonlySet<string>,
): LaunchDecision {
  const incoming = incomingCallPath(launch.callId);
  const call = callPath(launch.callId);
  if (launch.action === 'accept') {
    if (currentPath === call) return { move: 'none', markOpened: true };
    if (currentPath === incoming) return { move: 'replace-with-call', markOpened: true };
    return { move: 'open-call', markOpened: true };
  }
  if (currentPath === incoming || currentPath === call) return { move: 'none', markOpened: false };
  if (openedIds.has(launch.callId)) return { move: 'none', markOpened: false };
  return { move: 'open-incoming', markOpened: true };
}

/**
 * The first call of the list still ringing at `now`, as a ring launch. Only
 * the first counts: a later one waits until it stops ringing.
 */
export function firstRingingLaunch(calls: readonly IncomingCall[], now: number): CallLaunch | null {
  const call = calls.find((item) => item.status === 'ringing' && item.expiresAt > now);
  if (call === undefined) return null;
  return {
    callId: call.callId,
    channelDisplayName: call.channelDisplayName,
    callerDisplayName: call.callerDisplayName,
    action: 'ring',
    expiresAtEpochMillis: call.expiresAt,
  };
}
