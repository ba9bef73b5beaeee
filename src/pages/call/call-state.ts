import type { SorvanCallMediaState } from '@lanzhou/call-media';

export const CONNECTING = '正在接通…';
export const AWAITING_PEER = '媒体已就绪，正在接通电话…';
export const IN_CALL = '通话中';
export const NOT_CONNECTED = '未能接通：';
export const PEER_ENDED = '对方已挂断';
export const MEDIA_RECONNECTING = '网络不稳定，正在重新连接…';
export const MEDIA_LOST = '通话连接已断开';

/** Where the call stands while the screen still acts on it: hang-up, back and the switches work. */
export type OpenCallState =
  | Readonly<{ kind: 'connecting' }>
  /** Media ready; the gateway still has to connect the call. */
  | Readonly<{ kind: 'waiting' }>
  | Readonly<{
      kind: 'inCall';
      /** Epoch ms the call first reached "通话中", kept across reloads. */
      since: number;
    }>
  /** The connect failed; the screen waits for the user to hang up. */
  | Readonly<{ kind: 'failed'; reason: string }>;

/** The one state of the call screen. */
export type CallState =
  | OpenCallState
  /** Hang-up, or the call's end at the gateway: the screen keeps showing `was` until it goes. */
  | Readonly<{ kind: 'closing'; cause: 'hangup' | 'ended'; was: OpenCallState }>
  /** The caller ended the call: the screen says so for a moment, then goes. */
  | Readonly<{ kind: 'closing'; cause: 'peerEnded' }>
  /** The screen is gone, whatever came before. */
  | Readonly<{ kind: 'removed' }>;

export function isOpen(state: CallState): state is OpenCallState {
  return state.kind !== 'closing' && state.kind !== 'removed';
}

/** The output choices on the two switches; they hold in every state. */
export type CallAudio = Readonly<{ muted: boolean; speakerOn: boolean }>;

/** What the call screen draws. */
export type CallView = Readonly<{
  status: string;
  /** Start of the elapsed time shown beside "通话中"; undefined shows none. */
  inCallSince: number | undefined;
  /** How the media fares, under the status; undefined while it is fine. */
  mediaNotice: string | undefined;
  muted: boolean;
  speakerOn: boolean;
  muteEnabled: boolean;
  speakerEnabled: boolean;
  hangupEnabled: boolean;
}>;

type Shown = Exclude<CallState, { cause: 'hangup' | 'ended' }>;

function statusText(shown: Shown): string {
  switch (shown.kind) {
    case 'connecting':
      return CONNECTING;
    case 'waiting':
      return AWAITING_PEER;
    case 'inCall':
      return IN_CALL;
    case 'failed':
      return NOT_CONNECTED + shown.reason;
    case 'closing':
      return PEER_ENDED;
    case 'removed':
      return '';
  }
}

/**
 * A room lost before the screen joined is a failed connect, told by the
 * status; only one lost after it counts as a dropped call.
 */
function mediaNotice({ kind }: Shown, media: SorvanCallMediaState): string | undefined {
  if (kind !== 'connecting' && kind !== 'waiting' && kind !== 'inCall') return undefined;
  if (media === 'reconnecting') return MEDIA_RECONNECTING;
  if (media === 'failed' && kind !== 'connecting') return MEDIA_LOST;
  return undefined;
}

/**
 * The screen as the call's state, the media controller's state and the
 * output choices make it. The switches work only while the call is open,
 * not failed, and the room joined (even before the microphone is on).
 */
export function callView(
  state: CallState,
  media: SorvanCallMediaState,
  audio: CallAudio,
): CallView {
  const shown = state.kind === 'closing' && state.cause !== 'peerEnded' ? state.was : state;
  const open = isOpen(state);
  const switches =
    open && state.kind !== 'failed' && (media === 'listening' || media === 'interactive');
  return {
    status: statusText(shown),
    inCallSince: shown.kind === 'inCall' ? shown.since : undefined,
    mediaNotice: mediaNotice(shown, media),
    muted: audio.muted,
    speakerOn: audio.speakerOn,
    muteEnabled: switches,
    speakerEnabled: switches,
    hangupEnabled: open,
  };
}

/** Same drawing: a controller refresh that changes nothing shown redraws nothing. */
export function sameView(a: CallView, b: CallView): boolean {
  return (Object.keys(a) as (keyof CallView)[]).every((key) => a[key] === b[key]);
}
