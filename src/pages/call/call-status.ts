/** How long "对方已挂断" stays before the screen closes. */
export const PEER_ENDED_SHOWN_MS = 1500;

/** Statuses of a call the caller ended: "ended" once connected, "cancelled" before. */
const PEER_ENDED_STATUSES = new Set(['ended', 'cancelled']);
/** The call goes on; only "connected" says the peer is there. */
const LIVE_STATUSES = new Set(['connected', 'accepted', 'connecting']);

/** What a status answer means for the call screen; any other word ends the call. */
export function callStatusMeaning(status: string): 'connected' | 'live' | 'peer-ended' | 'ended' {
  if (status === 'connected') return 'connected';
  if (LIVE_STATUSES.has(status)) return 'live';
  return PEER_ENDED_STATUSES.has(status) ? 'peer-ended' : 'ended';
}
